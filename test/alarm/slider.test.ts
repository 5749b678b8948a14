// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the slider module gets the stub and the countdown
// start is only counted, never run.
vi.mock('../../src/alarm/allarme', () => ({ waitForAlarmInitialization: vi.fn(async () => undefined) }));

import { waitForAlarmInitialization } from '../../src/alarm/allarme';
import { renderSliderUnlock, SliderUnlock } from '../../src/alarm/slider';

const $ = (id: string) => document.getElementById(id)!;

/** Element widths as the layout would give them (jsdom lays nothing out). */
function setWidths(track: number, knob: number) {
  for (const [id, w] of [['slider', track], ['label', knob]] as const) {
    // The stub is set on the element itself, so it is lost when the body is rebuilt; setWidths has
    // to run after the markup is assigned.
    $(id).getBoundingClientRect = () => ({ width: w }) as DOMRect;
  }
}

function pointer(kind: 'mouse' | 'touch', type: 'down' | 'move' | 'up', x: number) {
  const knob = $('label');
  if (kind === 'mouse') {
    const t = { down: 'mousedown', move: 'mousemove', up: 'mouseup' }[type];
    knob.dispatchEvent(new MouseEvent(t, { clientX: x, bubbles: true, cancelable: true }));
    return;
  }
  const t = { down: 'touchstart', move: 'touchmove', up: 'touchend' }[type];
  const e = new Event(t, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so the list is defined by hand. On release it is empty, as in a
  // browser once the last finger lifts, so code that read touches[0] at touchend would throw here.
  Object.defineProperty(e, 'touches', { value: type === 'up' ? [] : [{ pageX: x }] });
  knob.dispatchEvent(e);
}

/** Presses at x0 and moves to each x in turn. */
function drag(kind: 'mouse' | 'touch', x0: number, xs: number[], release = true) {
  pointer(kind, 'down', x0);
  for (const x of xs) pointer(kind, 'move', x);
  // An empty path releases where the press was made.
  if (release) pointer(kind, 'up', xs[xs.length - 1] ?? x0);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="slider"><div id="slider_bg"></div><span id="label">SOS</span>' +
    '<span id="labelTip"> Trascina per chiedere aiuto</span><img alt=""></div>';
  setWidths(300, 60);
  // The stub lives as long as the module, so its count is cleared here; otherwise calls from an
  // earlier test would add to the next one's.
  vi.mocked(waitForAlarmInitialization).mockClear();
});

afterEach(() => vi.useRealTimers());

describe('SliderUnlock', () => {
  // The travel is track minus knob, 300 - 60 = 240. Pressed at 10, a move to 249 gives offset 239
  // and does not fire; 250 gives 240 and does. After firing, the knob rests at travel minus 2:
  // 238, or 333.3 - 66.6 - 2 = 264.7 for the fractional row.
  it.each([
    // kind, track, knob, pointer path from 10, fired, knob offset right after the last move
    ['touch', 300, 60, [100, 200, 249], false, 239], // 1 px short of the end
    ['mouse', 300, 60, [100, 200, 249], false, 239],
    ['touch', 300, 60, [400], true, 238], // past the end in one move: 2 px short of the end
    ['mouse', 300, 60, [60, 120, 180, 250], true, 238], // exactly at the end
    ['touch', 333.3, 66.6, [500], true, 264.7], // fractional widths still reach the end
    ['touch', 300, 60, [-50], false, 0], // left of the start stays at 0
  ] as const)('%s on %d/%d along %j: fired %s, knob at %d', (kind, track, knob, path, fired, at) => {
    setWidths(track, knob);
    const ok = vi.fn();
    const s = new SliderUnlock('#slider', undefined, ok);
    s.init();
    // The drag is left unreleased so that the offset can be read before the release sends the knob
    // back.
    drag(kind, 10, [...path], false);
    expect(s.index).toBeCloseTo(at, 9);
    // The release position 0 differs from the last move on purpose: the outcome must depend on the
    // moves, and a release after success must not fire again.
    pointer(kind, 'up', 0);
    expect(ok).toHaveBeenCalledTimes(fired ? 1 : 0);
    if (!fired) {
      expect(s.index).toBe(0);
      // The index returns to 0 at once, while the styles are checked only after 200 ms of fake
      // time, which leaves room for a gradual slide back.
      vi.advanceTimersByTime(200);
      expect($('label').style.left).toBe('0px');
      expect($('slider_bg').style.width).toBe('0px');
    }
  });

  it('measures knob and track at the drag start: built while hidden, it confirms a normal drag', () => {
    // With zero widths the travel would be 0. A control that kept the widths from its construction
    // would judge this drag by the wrong end point, and the final index could not be 238.
    setWidths(0, 0); // hidden behind the start spinner
    const ok = vi.fn();
    const s = new SliderUnlock('#slider', undefined, ok);
    s.init();
    setWidths(300, 60); // the SOS screen is shown
    drag('touch', 10, [150, 250]);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(s.index).toBe(238);
  });

  it('moves nothing without a press, and stops answering after success until re-armed', () => {
    const ok = vi.fn();
    const s = new SliderUnlock('#slider', undefined, ok);
    s.init();
    pointer('mouse', 'move', 200);
    expect(s.index).toBe(0);
    drag('touch', 10, [400]);
    expect(ok).toHaveBeenCalledTimes(1);
    expect($('labelTip').innerHTML).toBe('<br>TRASCINA <br>PER CHIEDERE<br> AIUTO');
    expect($('labelTip').style.color).toBe('rgb(255, 0, 0)');
    drag('touch', 250, [400]);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['#missing', () => undefined, 'this element does not exist.'],
    ['#slider', 'no', 'the param is not a function.'],
  ])('construction on %s fails with its message', (sel, fn, msg) => {
    // The first row passes a valid callback and the second an existing element, so each row can
    // fail for one reason only.
    expect(() => new SliderUnlock(sel, undefined, fn as any)).toThrow(msg);
  });
});

describe('renderSliderUnlock', () => {
  it('after a slide starts the countdown, re-arms after 1000 ms with the knob at 0 and the tip kept', () => {
    renderSliderUnlock();
    drag('touch', 10, [400]);
    expect(waitForAlarmInitialization).toHaveBeenCalledTimes(1);
    // One millisecond before the limit the second slide must still be ignored; the next single
    // millisecond re-arms the control.
    vi.advanceTimersByTime(999);
    drag('touch', 10, [400]);
    expect(waitForAlarmInitialization).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect($('label').style.left).toBe('0px');
    // The tip's markup contains line breaks, which textContent leaves out, so the words read as
    // one line.
    expect($('labelTip').textContent).toBe('TRASCINA PER CHIEDERE AIUTO');
    drag('mouse', 10, [100, 200, 260]);
    expect(waitForAlarmInitialization).toHaveBeenCalledTimes(2);
  });

  it('several resizes, or one during a drag, leave exactly one control answering', () => {
    renderSliderUnlock();
    pointer('touch', 'down', 10);
    pointer('touch', 'move', 150);
    const s = renderSliderUnlock(); // resize mid-drag
    renderSliderUnlock();
    const last = renderSliderUnlock();
    expect(s).not.toBe(last);
    expect($('label').style.left).toBe('0px');
    // From the press at 10 this move would pass the end. It must do nothing, because the old
    // control has let go and the new one has seen no press.
    pointer('touch', 'move', 400); // the old drag is over
    expect(waitForAlarmInitialization).not.toHaveBeenCalled();
    drag('touch', 10, [400]);
    // Four controls were built on the same elements; one that kept its listeners would raise this
    // count above 1.
    expect(waitForAlarmInitialization).toHaveBeenCalledTimes(1);
  });

  it('a control replaced after its slide does not re-arm itself', () => {
    const first = renderSliderUnlock();
    drag('touch', 10, [400]);
    const second = renderSliderUnlock(); // resize within the second after the slide
    // This passes the moment at which the first control would have re-armed. Had it done so, the
    // next slide would be answered twice and the total would be 3.
    vi.advanceTimersByTime(1000);
    drag('touch', 10, [400]);
    expect(waitForAlarmInitialization).toHaveBeenCalledTimes(2);
    expect(first.isOk).toBe(true); // never reset nor re-bound
    expect(second.isOk).toBe(true);
  });
});
