// The simulated screen: several displays, each with an origin on the desktop and a scale factor, as
// Electron's `screen` module reports them (node_modules/electron/electron.d.ts, `Screen`, `Display`).
// Window positions are in DIP; Windows capture tools count physical pixels, so the simulation keeps
// each display's physical origin too and converts as Chromium's Windows screen does.
import type { Display, OsName, Point, Rect, ScreenFacility } from '../types';

/** A display as the simulation keeps it: also where it starts in physical pixels (Windows). */
export interface SimulatedDisplay extends Display {
  nativeOrigin: Point;
}

export interface DisplaySpec {
  id?: number;
  /** Where the display lies on the desktop, in DIP. */
  bounds: Rect;
  /** The part without taskbar, dock and menu bar; the whole display when not given. */
  workArea?: Rect;
  scaleFactor?: number;
  /** The display's top-left in physical pixels; its DIP origin times its scale when not given. */
  nativeOrigin?: Point;
}

let nextDisplayId = 1;

/** A display from its bounds, with the sizes filled in from the rectangles. */
export function simulatedDisplay(spec: DisplaySpec): SimulatedDisplay {
  const { bounds } = spec;
  const workArea = spec.workArea ?? bounds;
  const scaleFactor = spec.scaleFactor ?? 1;
  return {
    id: spec.id ?? nextDisplayId++,
    bounds: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    workArea: { ...workArea },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    nativeOrigin: spec.nativeOrigin ?? {
      x: Math.round(bounds.x * scaleFactor),
      y: Math.round(bounds.y * scaleFactor),
    },
  };
}

/** A display given without a physical origin (a plain `Display`) gets the default one. */
export function asSimulatedDisplay(display: Display | SimulatedDisplay): SimulatedDisplay {
  if ('nativeOrigin' in display) return structuredClone(display);
  return simulatedDisplay({
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  });
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance between two rectangles (0 when they touch or overlap). */
function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

function plain(display: SimulatedDisplay): Display {
  const { nativeOrigin: _origin, ...rest } = structuredClone(display);
  return rest;
}

export class SimulatedScreen implements ScreenFacility {
  /** The displays, the primary one first; tests may replace them at any time. */
  displays: SimulatedDisplay[];

  constructor(
    private readonly os: OsName,
    displays: SimulatedDisplay[],
  ) {
    if (displays.length === 0) throw new Error('A desktop has at least one display');
    this.displays = displays;
  }

  getPrimaryDisplay(): Display {
    return plain(this.primary());
  }

  getAllDisplays(): Display[] {
    return this.displays.map(plain);
  }

  getDisplayMatching(rect: Rect): Display {
    return plain(this.matching(rect));
  }

  /**
   * Chromium's ScreenWin::DIPToScreenRect for a null window: the display nearest the rectangle
   * scales it about its own origins, the corner rounded down and the size up. Electron documents
   * `dipToScreenRect` for win32 only; elsewhere the function does not exist.
   */
  dipToScreenRect(rect: Rect): Rect {
    if (this.os !== 'win32') throw new TypeError('screen.dipToScreenRect is not a function');
    const display = this.matching(rect);
    const scale = display.scaleFactor;
    return {
      x: display.nativeOrigin.x + Math.floor((rect.x - display.bounds.x) * scale),
      y: display.nativeOrigin.y + Math.floor((rect.y - display.bounds.y) * scale),
      width: Math.ceil(rect.width * scale),
      height: Math.ceil(rect.height * scale),
    };
  }

  private primary(): SimulatedDisplay {
    const first = this.displays[0];
    if (!first) throw new Error('A desktop has at least one display');
    return first;
  }

  /**
   * The display the rectangle overlaps most (the first of equals); a rectangle on none of them
   * goes to the nearest one, as Chromium's display finder does.
   */
  private matching(rect: Rect): SimulatedDisplay {
    let best = this.primary();
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (bestArea > 0) return best;
    let nearest = best;
    for (const display of this.displays) {
      if (gap(rect, display.bounds) < gap(rect, nearest.bounds)) nearest = display;
    }
    return nearest;
  }
}
