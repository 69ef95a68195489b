// A toggle's caption: into its caption element when it has one, and always into its tooltip
// and accessible label (icon-only buttons show it as a tooltip).

export function setBtnCap(button: HTMLElement, text: string): void {
  const cap = button.querySelector('.btn-cap');
  if (cap) cap.textContent = text;
  button.title = text;
  button.setAttribute('aria-label', text);
}
