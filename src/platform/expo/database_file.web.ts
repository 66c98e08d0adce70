/** The browser keeps its databases inside SQLite's own storage: these phone steps never run there. */
export function phoneDatabasesDirectory(): string {
  throw new Error('no databases directory on the web');
}

export async function placeInitialFile(
  _directory: string,
  _name: string,
  _assetId: number,
  _beforeReplacingEmpty?: () => Promise<void>,
): Promise<void> {
  throw new Error('the web build places its initial database through SQLite');
}
