/** Drives a fake AI server running in another process through its /__control/ API. */
import type { FakeReply } from './fake_ai_replies';
import type { RecordedRequest } from './fake_ai_server';

export interface FakeAiControl {
  script(replies: FakeReply[]): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  reset(): Promise<void>;
}

export function fakeAiControl(url: string): FakeAiControl {
  const call = async (command: string, init?: RequestInit): Promise<unknown> => {
    const response = await fetch(`${url}/__control/${command}`, init);
    if (!response.ok) throw new Error(`fake AI control ${command} answered ${response.status}`);
    return response.json();
  };
  return {
    script: async (replies) => {
      await call('script', { method: 'POST', body: JSON.stringify(replies) });
    },
    requests: async () => (await call('requests')) as RecordedRequest[],
    reset: async () => {
      await call('reset', { method: 'POST' });
    },
  };
}
