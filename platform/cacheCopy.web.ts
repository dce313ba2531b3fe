// The browser hands over the picked file itself (a blob: address): nothing is copied to delete.

export function deleteCacheCopy(_uri: string | null | undefined): void {}
