import type { Texts } from './additions/define';
import base from './zh.json';

const additions = import.meta.glob<Texts>('./additions/*.zh.ts', { eager: true, import: 'default' });

/** The Chinese texts: the base table and the additions' Chinese tables, one module read on first use. */
const table: Texts = Object.assign({}, ...Object.values(additions), base);
export default table;
