import type { InjectionKey } from 'vue';

/** True for the rows declared directly inside a `tqItemGroup`; each row resets it for what it holds. */
export const IN_ITEM_GROUP: InjectionKey<boolean> = Symbol('tqItemGroup');
