/** Modal alert with a text. */
export interface Alerts {
  alert(text: string): void;
}
