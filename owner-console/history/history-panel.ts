// The history panel of the "Drivers Map" card: one driver's day (or days, from the second date
// on) on a map of its own (a line per trip, a marker per stop), its summary, and a replay that
// moves a marker along the route. "Close History" puts the live map back.
import { messageOf } from '../../shared/errors';
import { HISTORY_OPERATION, type HistoryAnswer } from '../../shared/history-wire';
import type { DotStyle, LatLng, MapLine, MapMarker, MapWidget } from '../../shared/map-widget';
import { decodeTrack, type TrackPoint } from '../../shared/track-code';
import { parseSaDate, saClockOf, saDateOf } from '../../shared/time';
import { byId, functionsOf, type ConsoleContext } from '../console-context';
import { DEFAULT_CENTER, DEFAULT_ZOOM, FIT_MARGIN_PX, MAP_ELEMENT_ID } from '../fleet-map';
import type { RosterEntry } from '../roster';
import { formatDistance, formatDuration, formatSpeed, NO_VALUE } from '../../shared/figures';
import { createReplay, positionAt, type Replay } from './replay';
import { downloadDay, type DownloadFormat } from './history-downloads';

/**
 * Wires the history controls to a single `HistoryView` that lives as long as the console page.
 * Opening sets the driver and the date pickers, reveals the panel and hands over to `showDay`,
 * which clears the old drawing, asks the back end, decodes the track and draws it. The replay
 * created while drawing reports back through a callback that moves the marker, the slider and the
 * clock. A request counter, raised by every load and by closing, lets late answers be dropped. The
 * driver must be set before a day can be shown, and the panel made visible before its map is
 * drawn.
 */
export const HISTORY_IDS = {
  panel: 'history-panel',
  title: 'history-title',
  close: 'history-close-btn',
  date: 'history-date',
  dateTo: 'history-date-to',
  csv: 'history-csv-btn',
  gpx: 'history-gpx-btn',
  message: 'history-message',
  map: 'history-map',
  play: 'history-play-btn',
  slider: 'history-slider',
  clock: 'history-clock',
  distance: 'history-distance',
  driving: 'history-driving',
  stopped: 'history-stopped',
  stops: 'history-stops',
  topSpeed: 'history-top-speed',
} as const;

export const EMPTY_DAY = 'No positions recorded on this day.';
export const EMPTY_DAYS = 'No positions recorded on these days.';
const TRIP_LINE = { color: '#019663', weight: 4, className: 'history-trip' };
const STOP_DOT: DotStyle = { color: '#f59e0b', size: 14 };
const REPLAY_DOT: DotStyle = { color: '#3b82f6', size: 16 };
const RED = '#d9252f';
const GREY = '#6b7280';

/** Who the panel shows. */
export type HistoryDriver = Pick<RosterEntry, 'id' | 'name' | 'surname'>;

/** Days from `from` to `to`, both included. */
export interface HistoryDays {
  /**
   * Dates are "YYYY-MM-DD" text, so they can be compared as strings.
   */
  from: string;
  to: string;
}

/** What is open in the panel; one per console. */
export interface HistoryView {
  driver: HistoryDriver | null;
  date: string;
  /** The last day shown when several are; empty for one day. */
  to: string;
  /**
   * Null while loading, after a failed load and once closed.
   */
  day: HistoryAnswer | null;
  /**
   * The trips' `first` and `last` index into this array, so its order and length must stay as
   * decoded.
   */
  fixes: TrackPoint[];
  /**
   * Created at the first drawing and kept when the panel closes, for use at the next opening.
   */
  map: MapWidget | null;
  /**
   * Whatever is put on the map must also go in here, since `clearDrawing` removes just these
   * items. The replay marker is included.
   */
  drawn: Array<MapLine | MapMarker>;
  replayMarker: MapMarker | null;
  replay: Replay | null;
  /** Only the answer to the latest request is drawn. */
  request: number;
}

export interface HistoryPanel {
  view: HistoryView;
  /** Opens on today, or on the days given. */
  open(driver: HistoryDriver, days?: HistoryDays): Promise<void>;
  showDay(date: string, to?: string): Promise<void>;
  close(): void;
}

export function wireHistoryPanel(ctx: ConsoleContext): HistoryPanel {
  const doc = ctx.env.document;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  const view: HistoryView = { driver: null, date: '', to: '', day: null, fixes: [], map: null, drawn: [], replayMarker: null, replay: null, request: 0 };

  const today = (): string => saDateOf(ctx.env.timers.now());
  const setText = (id: string, text: string) => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  // Empty text hides the line.
  const showMessage = (text: string, colour = GREY) => {
    const line = el(HISTORY_IDS.message);
    if (!line) return;
    line.textContent = text;
    line.style.color = colour;
    line.hidden = text === '';
  };

  // The replay is stopped first, so that no later tick moves a marker already taken off the map.
  const clearDrawing = (): void => {
    view.replay?.stop();
    view.replay = null;
    for (const item of view.drawn) item.remove();
    view.drawn = [];
    view.replayMarker = null;
  };

  const showSummary = (day: HistoryAnswer | null): void => {
    const s = day?.summary;
    setText(HISTORY_IDS.distance, s ? formatDistance(s.distanceKm) : NO_VALUE);
    setText(HISTORY_IDS.driving, s ? formatDuration(s.drivingMs) : NO_VALUE);
    setText(HISTORY_IDS.stopped, s ? formatDuration(s.stoppedMs) : NO_VALUE);
    setText(HISTORY_IDS.stops, s ? String(s.stops) : NO_VALUE);
    setText(HISTORY_IDS.topSpeed, s ? formatSpeed(s.topSpeedKmh) : NO_VALUE);
  };

  const setReplayControls = (enabled: boolean, time: number | null, playing: boolean): void => {
    const play = el<HTMLButtonElement>(HISTORY_IDS.play);
    const slider = el<HTMLInputElement>(HISTORY_IDS.slider);
    if (play) {
      play.disabled = !enabled;
      play.textContent = playing ? 'Pause' : 'Play';
    }
    if (slider) {
      slider.disabled = !enabled;
      // A null time leaves the slider where it was; the clock shows dashes instead.
      if (time !== null) slider.value = String(time);
    }
    setText(HISTORY_IDS.clock, time === null ? '--:--' : saClockOf(time));
  };

  const ensureMap = (): MapWidget | null => {
    if (view.map) return view.map;
    const box = el(HISTORY_IDS.map);
    if (!box) return null;
    view.map = ctx.createMap(box, { center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM, tileUrl: ctx.env.session.config.tileUrl });
    return view.map;
  };

  // Needs at least one fix, which `showDay` ensures by returning early on an empty track, and a
  // map already cleared of the previous drawing.
  const draw = (day: HistoryAnswer, fixes: TrackPoint[]): void => {
    const map = ensureMap();
    if (!map) return;
    const point = (p: TrackPoint): LatLng => ({ lat: p.lat, lng: p.lng });
    // `last` is included in the trip, hence the + 1: first 0 and last 2 give three points.
    for (const trip of day.trips) view.drawn.push(map.addLine(fixes.slice(trip.first, trip.last + 1).map(point), TRIP_LINE));
    for (const stop of day.stops) {
      view.drawn.push(map.addDot({ lat: stop.lat, lng: stop.lng }, STOP_DOT, [
        { text: 'Stop', bold: true },
        `${saClockOf(stop.start)} – ${saClockOf(stop.end)}`,
        formatDuration(stop.end - stop.start),
      ]));
    }
    // Fits the whole route, including fixes that belong to no trip.
    map.fitToPoints(fixes.map(point), FIT_MARGIN_PX);
    const first = fixes[0]!;
    const last = fixes[fixes.length - 1]!;
    const marker = map.addDot(point(first), REPLAY_DOT);
    view.replayMarker = marker;
    view.drawn.push(marker);
    const slider = el<HTMLInputElement>(HISTORY_IDS.slider);
    if (slider) {
      // The bounds are set before the value, because a range input clamps its value to them: with
      // the default maximum of 100, a time in milliseconds would be cut to 100.
      slider.min = String(first.time);
      slider.max = String(last.time);
      slider.step = '1000';
    }
    // Called on every tick, pause and seek. Writing the slider's value here fires no input event,
    // so a drag does not loop back into `seek`.
    view.replay = createReplay(first.time, last.time, ctx.env.timers, (time, playing) => {
      const at = positionAt(fixes, time);
      if (at) marker.setPosition(at);
      setReplayControls(true, time, playing);
    });
    // Creating the replay does not call back, so the starting state is set here.
    setReplayControls(true, first.time, false);
  };

  /** One day, or the days up to `to`: a later `to` asks the back end for the range. */
  const requestOf = (driverId: string, date: string, to: string) => {
    const first = parseSaDate(date);
    const last = parseSaDate(to);
    // For 2026-01-01 to 2026-01-14 this sends the start of the 1st and the end of the 14th. If
    // either date can't be parsed, the first goes out as it is, for the back end to judge.
    return first && last && to !== date ? { driverId, from: first.start, to: last.end } : { driverId, date };
  };

  // Does nothing without a driver, so a date changed after closing sends no request. A failed load
  // ends as a message in the panel instead of a rejection.
  async function showDay(date: string, to = ''): Promise<void> {
    const driver = view.driver;
    if (!driver) return;
    const request = ++view.request;
    view.date = date;
    // A last day equal to or before the first counts as none: with 2026-01-14 and 2026-01-10, just
    // the 14th is shown.
    view.to = to > date ? to : '';
    // The old day is wiped before the call, so its route and figures don't stand under the new
    // date while loading.
    clearDrawing();
    view.day = null;
    view.fixes = [];
    showSummary(null);
    setReplayControls(false, null, false);
    showMessage('Loading…');
    try {
      const day = await functionsOf(ctx).call<HistoryAnswer>(HISTORY_OPERATION, requestOf(driver.id, date, view.to));
      // Another day was chosen or the panel closed during the call; drawing now would overwrite
      // the newer state.
      if (request !== view.request) return;
      const fixes = decodeTrack(day.track);
      view.day = day;
      view.fixes = fixes;
      showSummary(day);
      // The replay controls stay disabled, as set before the call.
      if (fixes.length === 0) {
        showMessage(view.to ? EMPTY_DAYS : EMPTY_DAY);
        return;
      }
      showMessage('');
      draw(day, fixes);
    } catch (err) {
      // A superseded request must not put its error over the newer day's message either.
      if (request !== view.request) return;
      showMessage(`Failed to load history: ${messageOf(err, 'unknown error')}`, RED);
    }
  }

  const setOpen = (open: boolean): void => {
    const panel = el(HISTORY_IDS.panel);
    if (panel) panel.hidden = !open;
    const live = el(MAP_ELEMENT_ID);
    if (live) live.hidden = open;
    // Runs after the boxes have been switched, because a map can't measure itself while hidden. On
    // the first opening there is no history map yet, so nothing is refreshed.
    (open ? view.map : ctx.state.map)?.refreshSize?.();
  };

  async function open(driver: HistoryDriver, days?: HistoryDays): Promise<void> {
    view.driver = driver;
    setText(HISTORY_IDS.title, `History: ${driver.name} ${driver.surname}`.trim());
    const now = today();
    const from = days?.from ?? now;
    // A range that starts and ends on the same day is treated as one day, leaving the second
    // picker empty.
    const to = days && days.to !== days.from ? days.to : '';
    for (const [id, value] of [[HISTORY_IDS.date, from], [HISTORY_IDS.dateTo, to]] as const) {
      const picker = el<HTMLInputElement>(id);
      if (!picker) continue;
      // Limits the picker to today. Setting its value fires no change event, so the load is
      // started explicitly below.
      picker.max = now;
      picker.value = value;
    }
    setOpen(true);
    el(HISTORY_IDS.panel)?.scrollIntoView?.({ block: 'nearest' });
    await showDay(from, to);
  }

  function close(): void {
    // Makes any answer still on its way count as outdated.
    view.request++;
    clearDrawing();
    view.driver = null;
    view.day = null;
    view.fixes = [];
    setOpen(false);
  }

  el(HISTORY_IDS.close)?.addEventListener('click', close);
  // The back end judges the days (a future one, or a range too long, gets its message).
  el<HTMLInputElement>(HISTORY_IDS.date)?.addEventListener('change', (e) => {
    const value = (e.target as HTMLInputElement).value;
    // An emptied first date is ignored and the day on show stays.
    if (value) void showDay(value, el<HTMLInputElement>(HISTORY_IDS.dateTo)?.value ?? '');
  });
  el<HTMLInputElement>(HISTORY_IDS.dateTo)?.addEventListener('change', (e) => {
    // Uses the day last requested, not the first picker's value, which may have been emptied.
    if (view.date) void showDay(view.date, (e.target as HTMLInputElement).value);
  });
  el(HISTORY_IDS.play)?.addEventListener('click', () => {
    if (!view.replay) return;
    // The button's label is not changed here; it follows from the replay's callback.
    if (view.replay.playing) view.replay.pause();
    else view.replay.play();
  });
  const download = async (format: DownloadFormat, btn: HTMLButtonElement): Promise<void> => {
    const driver = view.driver;
    // Takes the days from the view, so the file covers what the panel was last asked to show. The
    // disabled button doubles as the busy flag, separately for CSV and GPX.
    if (!driver || !view.date || btn.disabled) return;
    btn.disabled = true;
    try {
      await downloadDay(ctx, driver.id, view.date, view.to, format);
    } catch (err) {
      showMessage(`Download failed: ${messageOf(err, 'unknown error')}`, RED);
    } finally {
      btn.disabled = false;
    }
  };
  for (const [id, format] of [[HISTORY_IDS.csv, 'csv'], [HISTORY_IDS.gpx, 'gpx']] as const) {
    const btn = el<HTMLButtonElement>(id);
    btn?.addEventListener('click', () => void download(format, btn));
  }
  el<HTMLInputElement>(HISTORY_IDS.slider)?.addEventListener('input', (e) => {
    // The slider holds milliseconds as text, and `seek` keeps them within the route's span.
    view.replay?.seek(Number((e.target as HTMLInputElement).value));
  });

  // `view` is the live object, changed in place, not a snapshot.
  return { view, open, showDay, close };
}
