/** A blocking alert of the system, for failures that nothing else reported. */
export interface SystemAlert {
  show(text: string): void
}

/** The web view's own alert blocks on phones and in the browser alike. */
export class WindowSystemAlert implements SystemAlert {
  show(text: string): void {
    window.alert(text)
  }
}
