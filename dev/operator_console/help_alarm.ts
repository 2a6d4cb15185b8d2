/**
 * The console's alarm for a help call nobody has acknowledged: a tone made with Web
 * Audio (no sound file), two beeps a second and a half, for as long as a call is open
 * and not acknowledged. The banner says how many there are; its Acknowledge button goes
 * to the console API here.
 */
import { HELP_ACK_EVENT, HELP_CALLS_EVENT } from '../operator_page/help_banner';

const TONE_HZ = 880;
const BEEP_S = 0.18;
const GAP_S = 0.12;
const EVERY_MS = 1500;

/** The part of Web Audio the alarm uses. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  resume(): Promise<void>;
  createOscillator(): {
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: { value: number; setValueAtTime(v: number, t: number): unknown };
    connect(node: unknown): unknown;
  };
  readonly destination: unknown;
}

export interface AlarmTimers {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** Sounds while `set(true)`; a browser that holds audio back until a click gets it then. */
export class HelpAlarm {
  private timer: number | null = null;

  constructor(
    private readonly context: () => ToneContext | null,
    private readonly timers: AlarmTimers,
  ) {}

  get sounding(): boolean {
    return this.timer !== null;
  }

  set(on: boolean): void {
    if (on === this.sounding) return;
    if (!on) {
      this.timers.clearInterval(this.timer!);
      this.timer = null;
      return;
    }
    this.beep();
    this.timer = this.timers.setInterval(() => this.beep(), EVERY_MS);
  }

  /** A click lets a browser's held-back audio start. */
  unlock(): void {
    const ctx = this.context();
    if (ctx !== null && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  private beep(): void {
    const ctx = this.context();
    if (ctx === null) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    for (const offset of [0, BEEP_S + GAP_S]) {
      const at = ctx.currentTime + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = TONE_HZ;
      gain.gain.setValueAtTime(0.25, at);
      gain.gain.setValueAtTime(0, at + BEEP_S);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(at);
      osc.stop(at + BEEP_S);
    }
  }
}

/**
 * Wires the alarm and the Acknowledge buttons to the console: `acknowledge` asks the
 * console API, `say` puts the outcome in the status line.
 */
export function installHelpConsole(
  acknowledge: (memberId: string) => Promise<string>,
  say: (text: string, failed?: boolean) => void,
): HelpAlarm {
  let context: ToneContext | null = null;
  const make = (): ToneContext | null => {
    if (context === null && typeof AudioContext === 'function') {
      context = new AudioContext() as unknown as ToneContext;
    }
    return context;
  };
  const alarm = new HelpAlarm(make, {
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  });
  document.addEventListener('pointerdown', () => alarm.unlock());
  document.addEventListener('keydown', () => alarm.unlock());
  document.addEventListener(HELP_CALLS_EVENT, (event) => {
    alarm.set(((event as CustomEvent<{ open: number }>).detail?.open ?? 0) > 0);
  });
  document.addEventListener(HELP_ACK_EVENT, (event) => {
    const memberId = (event as CustomEvent<{ memberId: string }>).detail?.memberId;
    if (typeof memberId !== 'string') return;
    acknowledge(memberId).then(
      (text) => say(text),
      (e: unknown) => say(e instanceof Error ? e.message : String(e), true),
    );
  });
  return alarm;
}
