import { LazyPart } from '../lazyScreen';

describe('LazyPart', () => {
  it('fetches once however many screens ask at the same time', async () => {
    let fetches = 0;
    const part = new LazyPart(async () => {
      fetches++;
      return 'screens';
    });
    const all = await Promise.all([part.load(), part.load(), part.load()]);
    expect(all).toEqual(['screens', 'screens', 'screens']);
    expect(await part.load()).toBe('screens');
    expect(fetches).toBe(1);
    expect(part.current).toBe('screens');
  });

  it('fetches again after a failed fetch instead of keeping the failure', async () => {
    const outcomes = [new Error('offline'), 'screens'];
    const part = new LazyPart(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(part.load()).rejects.toThrow('offline');
    expect(part.current).toBeUndefined();
    expect(await part.load()).toBe('screens');
  });
});
