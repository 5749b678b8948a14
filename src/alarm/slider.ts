/**
 * Slide-to-confirm control of the SOS screen: the alarm goes out only when the knob "label" is
 * dragged along the track "slider" to its far end; a release short of it slides the knob back.
 *
 * Knob and track are measured at the start of every drag (the control is often built while
 * its screen is hidden, when both measure 0), and the end counts as reached as soon as the
 * knob's right edge gets there, without an exact equality on fractional widths.
 */
import { waitForAlarmInitialization } from './allarme';
import { logErrore } from '../utils/log';

export interface SliderOptions {
  successLabelTip: string;
  duration: number;
  swipestart: boolean;
  min: number;
  max: number;
  index: number;
  IsOk: boolean;
  lableIndex: number;
}

type Kind = 'mouse' | 'touch';

function width(el: Element | null | undefined): number {
  if (!el) return 0;
  const w = el.getBoundingClientRect().width;
  return w || (el as HTMLElement).offsetWidth || 0;
}

export class SliderUnlock {
  readonly elm: HTMLElement;
  readonly opts: SliderOptions;
  swipestart: boolean;
  min: number;
  max: number;
  index: number;
  isOk: boolean;
  lableWidth: number;
  lableIndex: number;
  readonly label: HTMLElement;
  readonly labelTip: HTMLElement | null;
  readonly sliderBg: HTMLElement | null;
  readonly success: () => void;

  private bound = false;
  private animTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners: [string, EventListener, AddEventListenerOptions?][];

  constructor(selector: string | HTMLElement, options: Partial<SliderOptions> | undefined, success: () => void) {
    const elm = typeof selector === 'string' ? document.querySelector<HTMLElement>(selector) : selector;
    this.checkElm(elm);
    this.checkFn(success);
    this.elm = elm as HTMLElement;
    const label = this.elm.querySelector<HTMLElement>('#label');
    this.checkElm(label);
    this.label = label as HTMLElement;
    this.labelTip = this.elm.querySelector<HTMLElement>('#labelTip');
    this.sliderBg = this.elm.querySelector<HTMLElement>('#slider_bg');
    this.opts = {
      successLabelTip: '<br>TRASCINA <br>PER CHIEDERE<br> AIUTO',
      duration: 200,
      swipestart: false,
      min: 0,
      max: width(this.elm),
      index: 0,
      IsOk: false,
      lableIndex: 0,
      ...(options ?? {}),
    };
    this.swipestart = this.opts.swipestart;
    this.min = this.opts.min;
    this.max = this.opts.max;
    this.index = this.opts.index;
    this.isOk = this.opts.IsOk;
    this.lableIndex = this.opts.lableIndex;
    this.lableWidth = width(this.label);
    this.success = success;

    const down = (kind: Kind) => (e: Event) => {
      this.lableIndex = this.pointerX(e, kind) - this.index;
      this.handerIn();
    };
    const move = (kind: Kind) => (e: Event) => this.handerMove(e, kind);
    const out = () => this.handerOut();
    this.listeners = [
      ['mousedown', down('mouse')],
      ['touchstart', down('touch'), { passive: true }],
      ['mousemove', move('mouse')],
      ['touchmove', move('touch'), { passive: false }],
      ['mouseup', out],
      ['mouseout', out],
      ['touchend', out],
    ];
  }

  checkElm(elm: unknown): void {
    if (!elm) throw new Error('this element does not exist.');
  }

  checkFn(fn: unknown): void {
    if (typeof fn !== 'function') throw new Error('the param is not a function.');
  }

  /** Draws the current position and binds the knob's pointer events. */
  init(): void {
    this.updateView();
    this.unbind();
    for (const [type, fn, o] of this.listeners) this.label.addEventListener(type, fn, o);
    this.bound = true;
  }

  /** Removes the knob's pointer events (the control stops answering). */
  unbind(): void {
    if (!this.bound) return;
    for (const [type, fn, o] of this.listeners) this.label.removeEventListener(type, fn, o);
    this.bound = false;
  }

  handerIn(): void {
    this.swipestart = true;
    this.min = 0;
    this.max = width(this.elm);
    this.lableWidth = width(this.label);
  }

  handerOut(): void {
    this.swipestart = false;
    if (this.index < this.max) this.reset();
  }

  handerMove(event: Event, kind: Kind): void {
    if (!this.swipestart) return;
    if (event.cancelable) event.preventDefault();
    this.index = this.pointerX(event, kind) - this.lableIndex;
    this.move();
  }

  move(): void {
    let reached = false;
    if (this.index + this.lableWidth >= this.max) {
      this.index = this.max - this.lableWidth - 2;
      this.swipestart = false;
      this.isOk = true;
      reached = true;
    }
    if (this.index < 0) {
      this.index = this.min;
      this.isOk = false;
      reached = false;
    }
    if (reached && this.max > 0) {
      this.unbind();
      if (this.labelTip) {
        this.labelTip.innerHTML = this.opts.successLabelTip; // our own constant markup
        this.labelTip.style.color = '#f00';
      }
      this.success();
    }
    this.updateView();
  }

  updateView(): void {
    if (this.sliderBg) this.sliderBg.style.width = `${this.index}px`;
    this.label.style.left = `${this.index}px`;
  }

  /** Back to the start, animated over `duration` ms. */
  reset(): void {
    this.index = 0;
    this.isOk = false;
    const t = `${this.opts.duration}ms`;
    if (this.sliderBg) this.sliderBg.style.transition = `width ${t}`;
    this.label.style.transition = `left ${t}`;
    if (this.animTimer !== undefined) clearTimeout(this.animTimer);
    this.animTimer = setTimeout(() => {
      this.animTimer = undefined;
      if (this.sliderBg) this.sliderBg.style.transition = '';
      this.label.style.transition = '';
    }, this.opts.duration);
    this.updateView();
  }

  /** Unbinds and stops pending work: the instance is being replaced. */
  destroy(): void {
    this.unbind();
    this.swipestart = false;
    if (this.animTimer !== undefined) clearTimeout(this.animTimer);
    this.animTimer = undefined;
  }

  private pointerX(e: Event, kind: Kind): number {
    if (kind === 'touch') {
      const t = (e as TouchEvent).touches?.[0] ?? (e as TouchEvent).changedTouches?.[0];
      return t ? t.pageX : 0;
    }
    return (e as MouseEvent).clientX;
  }
}

let attuale: SliderUnlock | undefined;
let riarmo: ReturnType<typeof setTimeout> | undefined;

/** Builds (or rebuilds, on resize) the SOS control; exactly one instance answers a drag. */
export function renderSliderUnlock(): SliderUnlock {
  attuale?.destroy();
  if (riarmo !== undefined) clearTimeout(riarmo);
  riarmo = undefined;
  const s: SliderUnlock = new SliderUnlock('#slider', undefined, () => {
    waitForAlarmInitialization().catch((e) => logErrore(e));
    riarmo = setTimeout(() => {
      riarmo = undefined;
      if (attuale !== s) return;
      s.reset();
      s.init();
    }, 1000);
  });
  attuale = s;
  s.init();
  return s;
}
