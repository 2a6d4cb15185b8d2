/**
 * How long the simulated service holds the CPU awake for one piece of work (an alarm
 * that rang, a timer beat, a fix handed over) and past the end of work it held it for:
 * the Android service's own figures (WakeRules.kt). A file of its own, so that the web
 * build's walker reads them without the virtual clock.
 */
export const SIM_WORK_HOLD_MS = 500;
/** The service's start: its runtime and the engine starting up (WakeRules.kt too). */
export const SIM_START_HOLD_MS = 30_000;
