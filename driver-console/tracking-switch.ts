// The owner's tracking switch as the driver sees it: the status line says whether this
// device is tracked, and "Enable Location" is offered again once tracking is back on.
import { byId, setHidden, setInlineMessage, type ConsoleContext } from './console-context';
import { startGeo, stopGeo, TRACKING_TEXTS } from './tracking';

/** Follows a report of the driver record's `trackingEnabled`; texts change only when it changes. */
export function followTrackingSwitch(ctx: ConsoleContext, enabled: boolean): void {
  const { state } = ctx;
  const before = state.ownerTracking;
  state.ownerTracking = enabled;
  if (enabled) {
    if (before === false) {
      setInlineMessage(ctx, TRACKING_TEXTS.enabled);
      setHidden(byId(ctx, 'enable-location-btn'), false);
    }
    void startGeo(ctx);
    return;
  }
  stopGeo(ctx);
  if (before === true) setInlineMessage(ctx, TRACKING_TEXTS.disabled);
}
