// Window-width breakpoints (logical pixels) that switch screens between phone and tablet layouts.

export class Breakpoints {
  static readonly tablet = 900;
  static readonly wide = 1200;

  static isTablet(width: number): boolean {
    return width >= Breakpoints.tablet;
  }

  static isWide(width: number): boolean {
    return width >= Breakpoints.wide;
  }

  /** Cap of the centred content column. */
  static contentMaxWidth(width: number): number {
    if (width >= Breakpoints.wide) return 1100;
    if (width >= Breakpoints.tablet) return 860;
    return width;
  }

  /** Columns of the dish-card grid; the two-column step (700) lies below the tablet one. */
  static dishColumns(width: number): number {
    if (width >= Breakpoints.wide) return 3;
    if (width >= 700) return 2;
    return 1;
  }
}
