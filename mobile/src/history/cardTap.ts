/** A press that moved further than this is a drag of the strip, not a tap on its card. */
const TAP_SLOP_PX = 10;

interface Point {
  clientX: number;
  clientY: number;
}

/**
 * Tells a tap on a card from a drag of its strip. The strip captures the pointer when it is pressed,
 * so the click lands on the strip rather than the card: the card is noted at the press, and the
 * strip's click opens it only when the pointer came up near where it went down.
 */
export function cardTap(open: (id: string) => void) {
  let pressed: { x: number; y: number; id: string | undefined } | undefined;
  return {
    press(e: Point, id: string | number | undefined | null): void {
      pressed = { x: e.clientX, y: e.clientY, id: id === undefined || id === null ? undefined : String(id) };
    },
    click(e: Point): void {
      const from = pressed;
      pressed = undefined;
      if (!from?.id) return;
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > TAP_SLOP_PX) return;
      open(from.id);
    },
  };
}
