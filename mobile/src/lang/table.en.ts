import type { Texts } from './additions/define';
import base from './en.json';

const additions = import.meta.glob<Texts>('./additions/*.en.ts', { eager: true, import: 'default' });

/** The English texts: the base table and the additions' English tables, one module read on first use. */
const table: Texts = Object.assign({}, ...Object.values(additions), base);
export default table;
