// Pop-up bodies for the editor's own toolbar items: rows of buttons, each running its choice and closing the pop-up.
import type { Emitter } from '@toast-ui/editor';

export interface PopupChoice {
  text: string;
  title?: string;
  /** A swatch's colour, or a list entry's font. */
  style?: Partial<Pick<CSSStyleDeclaration, 'background' | 'fontFamily'>>;
  run(): void;
}

/** A pop-up body of rows of buttons; a choice runs, then the pop-up closes. */
export function popupBody(emitter: Emitter, className: string, rows: readonly (readonly PopupChoice[])[], rowTitles: readonly string[] = []): HTMLElement {
  const body = document.createElement('div');
  body.className = className;
  rows.forEach((choices, index) => {
    const row = document.createElement('div');
    row.className = 'corvane-popup-row';
    if (rowTitles[index]) row.title = rowTitles[index]!;
    for (const choice of choices) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = choice.text;
      if (choice.title) button.title = choice.title;
      Object.assign(button.style, choice.style ?? {});
      button.addEventListener('click', () => {
        emitter.emit('closePopup');
        choice.run();
      });
      row.append(button);
    }
    body.append(row);
  });
  return body;
}
