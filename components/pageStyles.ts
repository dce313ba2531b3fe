/** The phone draws its own focus and notices; only the web page takes a stylesheet of the app's. */
export function installPageStyles(): void {}
