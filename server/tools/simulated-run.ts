// What the simulator does with each answer for one demo driver: it keeps driving, waits while
// tracking is off, or lets the driver go when a real phone took the account over. Every change
// is told once; the same refusal is never printed again and again.
import type { LocationFix } from '../../shared/records';
import { LOCATION_MESSAGES } from '../intake/position-post';
import { LoadError, type SimulatedDriver } from './load-generator';

export type RunState = 'driving' | 'waiting' | 'dropped';

/** While tracking is off, ask again only every this many ticks. */
export const WAITING_EVERY = 10;

export class SimulatedRun {
  state: RunState = 'driving';
  private lastProblem = '';
  private skipped = 0;

  constructor(readonly email: string, private readonly say: (line: string) => void) {}

  /** Whether this tick should post a position. */
  due(): boolean {
    if (this.state === 'dropped') return false;
    if (this.state === 'driving') return true;
    this.skipped = (this.skipped + 1) % WAITING_EVERY;
    return this.skipped === 0;
  }

  answered(status: number, body: string): void {
    if (status === 200) {
      if (this.state === 'waiting' || this.lastProblem) this.say(`${this.email}: positions accepted again.`);
      this.state = 'driving';
      this.lastProblem = '';
      return;
    }
    if (body.includes(LOCATION_MESSAGES.notBound)) {
      this.drop('the account was signed in on another device, which now holds it; the simulator stops driving this driver.');
      return;
    }
    if (body.includes(LOCATION_MESSAGES.trackingOff)) {
      if (this.state !== 'waiting') this.say(`${this.email}: tracking is switched off (the owner can switch it on); waiting.`);
      this.state = 'waiting';
      this.skipped = 0;
      return;
    }
    this.problem(`position refused (${status}): ${body}`);
  }

  /** Lets the driver go for good, saying why once. */
  drop(reason: string): void {
    this.state = 'dropped';
    this.say(`${this.email}: ${reason}`);
  }

  failed(message: string): void {
    this.problem(message);
  }

  /** Waits, asking again only now and then, saying why once. */
  wait(reason: string): void {
    if (this.state !== 'waiting' || reason !== this.lastProblem) this.say(`${this.email}: ${reason}`);
    this.state = 'waiting';
    this.lastProblem = reason;
    this.skipped = 0;
  }

  private problem(text: string): void {
    if (text === this.lastProblem) return;
    this.lastProblem = text;
    this.say(`${this.email}: ${text}`);
  }
}

/**
 * One tick of one driver: a fix posted with the token the console would use, renewed once on a
 * 401. A session the server revoked (the account was suspended) is replaced by a new sign-in;
 * while sign-in is refused the driver waits.
 */
export async function driveOnce(driver: SimulatedDriver, run: SimulatedRun, fix: LocationFix): Promise<void> {
  if (!run.due()) return;
  try {
    let res = await driver.postFix(fix, await driver.tokenForPost());
    if (res.status === 401) {
      const token = await renewedToken(driver, run);
      if (token === null) return;
      res = await driver.postFix(fix, token);
    }
    run.answered(res.status, res.body);
  } catch (e) {
    run.failed((e as Error).message);
  }
}

const refusedAs = (e: unknown, status: (s: number) => boolean) => e instanceof LoadError && status(e.status);

async function renewedToken(driver: SimulatedDriver, run: SimulatedRun): Promise<string | null> {
  try {
    return await driver.refreshToken();
  } catch (e) {
    if (!refusedAs(e, (s) => s === 401)) throw e;
  }
  try {
    return (await driver.signIn()).idToken;
  } catch (e) {
    if (!refusedAs(e, (s) => s >= 400 && s < 500 && s !== 429)) throw e;
    run.wait(`${(e as Error).message}; trying again now and then.`);
    return null;
  }
}
