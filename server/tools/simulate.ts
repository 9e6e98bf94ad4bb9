// `npm run simulate`: the demo drivers sign in and drive around Johannesburg through the real
// position intake, so the owner's map shows a live fleet.
import demo from './demo.json';
import { pointOnRoute, SimulatedDriver, type Endpoints } from './load-generator';
import { driveOnce, SimulatedRun } from './simulated-run';

/** The demo drivers drive at town speed, 45 km/h. */
const SIMULATED_SPEED_M_PER_S = 12.5;

interface DemoAccount {
  key: string;
  email: string;
  password: string;
}

const JOHANNESBURG = { lat: -26.2041, lng: 28.0473 };

async function main(): Promise<void> {
  const siteUrl = (process.env.SIMULATE_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
  const endpoints: Endpoints = { siteUrl, functionsUrl: process.env.SIMULATE_FUNCTIONS_URL ?? `${siteUrl}/fn` };
  const intervalMs = Number(process.env.SIMULATE_INTERVAL_MS ?? 3000);
  const accounts = (demo as { accounts: DemoAccount[] }).accounts.filter((a) => a.key.startsWith('driver'));
  const count = Math.min(Number(process.env.SIMULATE_DRIVERS ?? accounts.length), accounts.length);

  // The device id depends only on the driver's index (dev_sim0demo, dev_sim1demo), so a restarted
  // simulator binds the same device again.
  const drivers = accounts.slice(0, count).map((a, i) => new SimulatedDriver(endpoints, a.email, a.password, `dev_sim${i}demo`));
  const runs = drivers.map((d) => new SimulatedRun(d.email, (line) => console.log(line)));
  // Sign-ins run one after another. A driver that fails here stays in `drivers` with its run
  // dropped, so that `drivers[i]` and `runs[i]` keep matching and driveOnce returns at once for
  // it.
  for (const [i, d] of drivers.entries()) {
    try {
      await d.signIn();
      const tracking = await d.bindDevice();
      console.log(`${d.email}: signed in, device bound, tracking ${tracking ? 'on' : 'off (the owner can switch it on)'}`);
    } catch (e) {
      runs[i]?.drop(`could not start (${(e as Error).message}); the simulator goes on without this driver.`);
    }
  }
  let tick = 0;
  const step = async () => {
    tick++;
    await Promise.all(drivers.map(async (d, i) => {
      const run = runs[i] as SimulatedRun;
      const centre = pointOnRoute(JOHANNESBURG, 2500, i / drivers.length);
      // Each driver circles a centre of its own, and the circles grow by 150 m: 600 m, 750 m, 900
      // m.
      const radiusM = 600 + i * 150;
      // Town speed whatever the interval, so that trips, stops and speed alerts look real.
      const lap = (tick * intervalMs * SIMULATED_SPEED_M_PER_S) / 1000 / (2 * Math.PI * radiusM);
      // At 3000 ms a tick covers 37.5 m; on the 600 m circle, about 3770 m round, that is roughly
      // 0.01 lap. `% 1` keeps only the part of the current lap, and `i * 0.13` sets the drivers
      // apart on their circles.
      const at = pointOnRoute(centre, radiusM, (lap + i * 0.13) % 1);
      await driveOnce(d, run, { lat: at.lat, lng: at.lng, accuracy: 8 + (i % 5) });
    }));
    if (runs.every((r) => r.state === 'dropped')) {
      console.log('No demo driver is left to drive (see the lines above); the simulator stops.');
      process.exit(0);
    }
  };
  console.log(`Posting positions for ${drivers.length} drivers every ${intervalMs} ms. Ctrl-C stops.`);
  // The first round is awaited, so a failure in it reaches main's catch, and with no driver left
  // the process ends before the timer starts.
  await step();
  setInterval(() => void step(), intervalMs);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
