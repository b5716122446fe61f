/**
 * The entry at `index` of a list a test expects to be long enough (negative counts from the end);
 * a shorter list fails here, naming what was missing, instead of later as "undefined is not a function".
 */
export function nth<T>(items: ArrayLike<T>, index: number, what = 'entry'): T {
  const item = items[index < 0 ? items.length + index : index];
  if (item === undefined) throw new Error(`Expected ${what} [${index}], but there are ${items.length}`);
  return item;
}
