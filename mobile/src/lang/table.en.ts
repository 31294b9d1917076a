import type { Texts } from './additions/define';
import base from './en.json';

// The areas the start looks up: the launch, the home shell, the dashboard and the services' own
// notices. The other areas are read with the screen or part that shows them (TextArea in i18n.ts).
const additions = import.meta.glob<Texts>('./additions/{a11y,launch,link,outbox,trip,update}.en.ts', { eager: true, import: 'default' });

/** The English table: the base table and the English texts of the start's areas, one module read on first use. */
const table: Texts = Object.assign({}, ...Object.values(additions), base);
export default table;
