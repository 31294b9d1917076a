/**
 * A table of texts that the app adds beyond the two base tables: one area a pair of files in this
 * folder, `<area>.en.ts` and `<area>.zh.ts`, each read in one language only. The areas the start
 * looks up are part of each language's table (lang/table.en.ts, lang/table.zh.ts); the others are
 * read with the screen or part that shows them (`TextArea` in lang/i18n.ts). The Chinese file
 * holds exactly the English file's keys (the type checks it); keys are upper-case words, prefixed
 * by the area so that no two tables collide.
 */
export type Texts<K extends string = string> = Record<K, string>;
