/**
 * Drives a fake AI server running in another process through its /__control/ API, in the lane
 * of one page origin (the local cloud that serves the app), or the lane "" of Node's requests.
 */
import type { FakeReply } from './fake_ai_replies';
import type { RecordedRequest } from './fake_ai_server';

export interface FakeAiControl {
  script(replies: FakeReply[]): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  /** Sends the replies held under `name`, and any that come later. */
  release(name: string): Promise<void>;
  reset(): Promise<void>;
}

export function fakeAiControl(url: string, lane = ''): FakeAiControl {
  const call = async (command: string, init?: RequestInit): Promise<unknown> => {
    const response = await fetch(`${url}/__control/${command}?lane=${encodeURIComponent(lane)}`, init);
    if (!response.ok) throw new Error(`fake AI control ${command} answered ${response.status}`);
    return response.json();
  };
  return {
    script: async (replies) => {
      await call('script', { method: 'POST', body: JSON.stringify(replies) });
    },
    requests: async () => (await call('requests')) as RecordedRequest[],
    release: async (name) => {
      await call('release', { method: 'POST', body: JSON.stringify({ name }) });
    },
    reset: async () => {
      await call('reset', { method: 'POST' });
    },
  };
}
