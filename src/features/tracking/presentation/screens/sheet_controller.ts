/**
 * Size control of a draggable sheet: the state asks for a size, the view (while the sheet is on
 * screen) attaches itself and animates to it.
 */

export interface SheetController {
  /** the sheet is on screen and answers size requests */
  readonly isAttached: boolean;
  /** fraction of the available height */
  readonly size: number;
  animateTo(size: number, durationMs: number, curve?: 'easeOut' | 'linear'): void;
}

export interface SheetView {
  /** the current size as a fraction of the height */
  size(): number;
  animateTo(size: number, durationMs: number, curve: 'easeOut' | 'linear'): void;
}

export class DraggableSheetController implements SheetController {
  private view: SheetView | null = null;
  private lastSize = 0;

  get isAttached(): boolean {
    return this.view !== null;
  }

  get size(): number {
    return this.view ? this.view.size() : this.lastSize;
  }

  attach(view: SheetView): void {
    this.view = view;
  }

  detach(view: SheetView): void {
    if (this.view !== view) return;
    this.lastSize = view.size();
    this.view = null;
  }

  animateTo(size: number, durationMs: number, curve: 'easeOut' | 'linear' = 'easeOut'): void {
    this.view?.animateTo(size, durationMs, curve);
  }
}
