import { describe, expect, it } from 'vitest';
import { lazyPart } from './lazy_part';

describe('lazyPart', () => {
  it('downloads once, tells its listeners, and tries again after a failed download', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('typesetter')];
    let downloads = 0;
    const part = lazyPart(() => answers[downloads++]);
    let told = 0;
    part.subscribe(() => (told += 1));

    expect(await part.load()).toBeUndefined();
    expect(part.current()).toBeUndefined();
    expect(await Promise.all([part.load(), part.load()])).toEqual(['typesetter', 'typesetter']);
    expect(part.current()).toBe('typesetter');
    expect(await part.load()).toBe('typesetter');
    expect({ downloads, told }).toEqual({ downloads: 2, told: 1 });
  });
});
