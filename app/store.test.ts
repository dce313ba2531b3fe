/*
 * Checks the store's starting state, then runs one set of tests against each of the three list
 * reducers, and last dispatches through a whole store. The reducer tests call the reducers
 * directly with hand-made slices, so they can add an `extra` member and compare object identity.
 * Together they fix which actions give a new slice and which return the old one.
 */
import { cartClient, cartItem, cartItems, createAppStore } from './store';

describe('application store', () => {
  it('starts with the three empty lists under their keys', () => {
    expect(createAppStore().getState()).toEqual({
      ArticlesReducer: { articles: [] },
      ClientReducer: { client: [] },
      ArticleselReducer: { article: [] },
    });
  });

  const reducers = [
    { reducer: cartItems, member: 'articles', add: 'ADD_TO_CART', remove: 'REMOVE_TO_CART', clear: 'CLEAR_TO_CART' },
    { reducer: cartClient, member: 'client', add: 'ADD_TO_CLI', remove: 'REMOVE_TO_CLI', clear: 'CLEAR_TO_CLI' },
    { reducer: cartItem, member: 'article', add: 'ADD_TO_SEL', remove: 'REMOVE_TO_SEL', clear: 'CLEAR_TO_SEL' },
  ] as const;

  describe.each(reducers)('$member', ({ reducer, member, add, remove, clear }) => {
    // The casts let one helper call three reducers whose slice types differ; `payload` stays
    // undefined for clear.
    const run = (slice: any, type: string, payload?: object) => (reducer as any)(slice, { type, payload });

    it('adds duplicates, removes by strict id and keeps other members and order', () => {
      const start = { [member]: [], extra: 'kept' };
      let slice = run(start, add, { id: 7, n: 'a' });
      slice = run(slice, add, { id: '7', n: 'b' });
      slice = run(slice, add, { id: 7, n: 'c' });
      slice = run(slice, add, { id: 8, n: 'd' });
      expect(slice[member].map((item: any) => item.n)).toEqual(['a', 'b', 'c', 'd']);
      const removed = run(slice, remove, { id: 7 });
      // Removing the number 7 takes out both `a` and `c`, but `b` stays because its id is the text
      // '7'.
      expect(removed[member].map((item: any) => item.n)).toEqual(['b', 'd']);
      expect(removed.extra).toBe('kept');
      // Still empty after four additions: adding copies the list and leaves the slice it was given
      // alone.
      expect(start[member]).toEqual([]);
      expect(removed).not.toBe(slice);
    });

    it('removes an unknown id or from an empty list into a new slice', () => {
      const slice = { [member]: [{ id: 1 }] };
      const same = run(slice, remove, { id: 2 });
      expect(same).toEqual(slice);
      expect(same).not.toBe(slice);
      expect(run({ [member]: [] }, remove, { id: 2 })[member]).toEqual([]);
    });

    it('removes an item without id only with a payload without id', () => {
      const slice = run({ [member]: [] }, add, { n: 'no id' });
      // The stored item's id is undefined, which differs from 0, so it stays. With `{}` both sides
      // are undefined and it goes.
      expect(run(slice, remove, { id: 0 })[member]).toHaveLength(1);
      expect(run(slice, remove, {})[member]).toHaveLength(0);
    });

    it('clears to the initial shape, dropping other members', () => {
      expect(run({ [member]: [{ id: 1 }], extra: 1 }, clear)).toEqual({ [member]: [] });
    });
  });

  it('leaves every slice as the very same record for an unknown action', () => {
    const store = createAppStore();
    const before = store.getState();
    store.dispatch({ type: 'ADD_TO_CART', payload: { id: 1 } });
    const afterAdd = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE' });
    // Identity matters here, not just equal content: a subscriber comparing by reference sees no
    // change in a slice the action did not concern.
    expect(store.getState().ArticlesReducer).toBe(afterAdd.ArticlesReducer);
    expect(store.getState().ClientReducer).toBe(before.ClientReducer);
    expect(store.getState().ArticleselReducer).toBe(before.ArticleselReducer);
  });
});
