/** A malformed slide-box binding in a screen's layout. */
export class SlideBoxConfigError extends Error {
  override name = 'SlideBoxConfigError';
}

export interface RepeatExpression {
  itemName: string;
  listExpression: string;
}

const REPEAT_FORM = /^\s*(\S+)\s+in\s+(\S+?)(?:\s+track\s+by\s+(\S[\s\S]*?))?\s*$/;

/** Reads "item in list[ track by id]"; the track-by part is accepted and ignored. */
export function parseRepeatExpression(expression: string): RepeatExpression {
  const match = REPEAT_FORM.exec(expression);
  if (!match) {
    throw new SlideBoxConfigError(
      `collection-repeat expected expression in form of '_item_ in _collection_[ track by _id_]' but got '${expression}'.`,
    );
  }
  return { itemName: match[1], listExpression: match[2] };
}

const PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

/**
 * The value of a dotted property path ("dateDatas", "ctrl.list") in the screen's fields. Only
 * property paths are read: a layout never runs code through a binding.
 */
export function readPath(scope: unknown, path: string): unknown {
  if (!PATH.test(path)) return undefined;
  let value: unknown = scope;
  for (const key of path.split('.')) {
    if (value === null || value === undefined) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** The list of a binding: missing counts as empty; anything else that is not a list is refused. */
export function checkRepeatList(listExpression: string, value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new SlideBoxConfigError(
    `tq-repeat expected an array for '${listExpression}', but got a ${typeof value}`,
  );
}
