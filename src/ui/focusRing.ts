/** Text fields on a device show focus by their caret and keyboard: nothing to install. */
export function installFocusRing(): void {}
