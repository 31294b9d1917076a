import type { Texts } from './additions/define';
import base from './zh.json';

// The areas the start looks up, as in table.en.ts.
const additions = import.meta.glob<Texts>('./additions/{a11y,launch,link,outbox,trip,update}.zh.ts', { eager: true, import: 'default' });

/** The Chinese table: the base table and the Chinese texts of the start's areas, one module read on first use. */
const table: Texts = Object.assign({}, ...Object.values(additions), base);
export default table;
