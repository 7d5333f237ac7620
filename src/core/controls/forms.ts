/**
 * Enter in a field presses the form's submit button, as the platform's implicit submission does:
 * Vant's Field cancels Enter outside Vant's own Form, which the client does not ship. A disabled
 * submit button (a busy one) takes no Enter, and an Enter that ends an input method's
 * composition (choosing a Chinese word) is the composition's, not the form's.
 *
 * A form binds it to every keydown (`@keydown="enterSubmits"`), and forms and links call
 * preventDefault() in their handlers themselves: Vue's event and key modifiers (`.enter`,
 * `.prevent`) are code of their own in the entry that every page loads.
 */
export function enterSubmits(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.form) return;
  const form = field.form;
  event.preventDefault();
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button || button.disabled) return;
  if (typeof form.requestSubmit === "function") form.requestSubmit(button);
  else button.click();
}
