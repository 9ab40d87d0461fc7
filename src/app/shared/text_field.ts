import type { ChangeEvent } from 'react';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field's change handlers, spread on the field: `take` gets the value after each edit
 * (the input event) and after a change event that comes alone (a value set by a script or a
 * tool, then announced). React's onChange took both events; Preact's follows the input event
 * only, so the change event is taken by its capture handler.
 */
export function onTextChange<E extends TextElement = HTMLInputElement>(
  take: (value: string) => void,
): { onChange: (event: ChangeEvent<E>) => void; onChangeCapture: (event: ChangeEvent<E>) => void } {
  const handle = (event: ChangeEvent<E>) => take(event.target.value);
  return { onChange: handle, onChangeCapture: handle };
}
