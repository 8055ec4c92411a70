import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A folder only root can read (mode 0700), for one tunnel's files; removed when the tunnel ends. */
export class PrivateDir {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async create(prefix: string, root = tmpdir()): Promise<PrivateDir> {
    const path = await mkdtemp(join(root, `${prefix}-`));
    await chmod(path, 0o700);
    return new PrivateDir(path);
  }

  /** Writes a file readable by its owner only. */
  async write(name: string, text: string): Promise<string> {
    const path = join(this.path, name);
    await writeFile(path, text, { mode: 0o600 });
    await chmod(path, 0o600);
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
