/** An element with an id, a class and a text, holding the given children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}

export function button(props: { id?: string; className: string; text?: string }): HTMLButtonElement {
  const node = el('button', props);
  node.type = 'button';
  return node;
}
