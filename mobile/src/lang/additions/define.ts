/**
 * A table of texts that the app adds beyond the two base tables, one file per area in this folder.
 * Both languages hold the same keys (the type checks it); keys are upper-case words, prefixed by the
 * area so that no two tables collide.
 */
export interface AdditionTable<K extends string = string> {
  en: Record<K, string>;
  zh: Record<K, string>;
}

export function defineTexts<K extends string>(table: AdditionTable<K>): AdditionTable<K> {
  return table;
}
