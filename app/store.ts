// The application-wide store: three lists with add, remove and clear, provided at the root.
import { combineReducers, legacy_createStore as createStore, type Action } from 'redux';

type Item = { id?: unknown; [member: string]: unknown };
type ListAction = Action<string> & { payload?: Item };

/**
 * Builds a reducer for one list kept under `member`. The action types are parameters because all
 * three reducers see every dispatched action and must react only to their own.
 */
function listReducer<K extends string>(member: K, types: { add: string; remove: string; clear: string }) {
  type Slice = { [P in K]: Item[] } & Record<string, unknown>;
  // A function, so each start and each clear gets a fresh array.
  const initial = () => ({ [member]: [] }) as unknown as Slice;
  return (slice: Slice = initial(), action: ListAction): Slice => {
    switch (action.type) {
      case types.add:
        return { ...slice, [member]: [...slice[member], action.payload] };
      case types.remove:
        // Compares with `!==`, so 7 does not remove '7', and every item with the id goes,
        // duplicates included.
        return { ...slice, [member]: slice[member].filter((item) => item.id !== action.payload?.id) };
      case types.clear:
        return initial();
      default:
        // Returning the same object lets `combineReducers` keep the previous state when no slice
        // changed.
        return slice;
    }
  };
}

export const cartItems = listReducer('articles', {
  add: 'ADD_TO_CART',
  remove: 'REMOVE_TO_CART',
  clear: 'CLEAR_TO_CART',
});
export const cartClient = listReducer('client', {
  add: 'ADD_TO_CLI',
  remove: 'REMOVE_TO_CLI',
  clear: 'CLEAR_TO_CLI',
});
export const cartItem = listReducer('article', {
  add: 'ADD_TO_SEL',
  remove: 'REMOVE_TO_SEL',
  clear: 'CLEAR_TO_SEL',
});

const rootReducer = combineReducers({
  ArticlesReducer: cartItems,
  ClientReducer: cartClient,
  ArticleselReducer: cartItem,
});

/**
 * Each call gives an independent store, so tests do not share lists.
 */
export function createAppStore() {
  return createStore(rootReducer);
}
