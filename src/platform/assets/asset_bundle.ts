/** The packaged asset bundle: the files under public/ that ship with the app. */
export interface AssetBundle {
  /** The whole asset as bytes; fails when it cannot be loaded. */
  load(path: string): Promise<Uint8Array>;
  /** The whole asset as UTF-8 text; fails when it cannot be loaded. */
  loadString(path: string): Promise<string>;
}
