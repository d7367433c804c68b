/**
 * The game's installed releases on the device: one directory per release under the
 * application-support directory's "game" folder.
 */
export class GameFiles {
  /**
   * The path of `name` under `dir`, or undefined when the name could climb out of it:
   * split at "/", drop empty and "." segments, refuse any "..". "\" separates nothing.
   */
  static _safeJoin(dir: string, name: string): string | undefined {
    const joined = GameFiles._segments(name);
    return joined === undefined ? undefined : `${dir}/${joined}`;
  }

  /** The segment rule alone: the kept segments joined with "/", or undefined for "..". */
  static _segments(name: string): string | undefined {
    const kept: string[] = [];
    for (const segment of name.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') return undefined;
      kept.push(segment);
    }
    return kept.join('/');
  }
}
