import { Analyzer, type SimEvent } from '../src/device/analyzer.js';
import {
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  BEGIN_COMMAND,
  DEVICE_ID,
  type Platform,
} from '../src/device/protocol.js';
import { manualScheduler } from '../src/device/scheduler.js';

/** An analyzer on a hand-driven clock with one phone linked, notifications on. */
export async function linkedPhone(options: { mtu?: number; platform?: Platform } = {}) {
  const clock = manualScheduler();
  const analyzer = new Analyzer(clock);
  const events: SimEvent[] = [];
  const phone = analyzer.openCentral((e) => events.push(e));
  await phone.connect(DEVICE_ID);
  if (options.mtu) await phone.requestMtu(DEVICE_ID, options.mtu);
  await phone.getServices(DEVICE_ID, options.platform ?? 'android');
  await phone.startNotifications(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC);
  /** Writes the begin command and lets the camera finish, so the clock alone drives what follows. */
  const begin = async () => {
    await phone.write(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC, BEGIN_COMMAND);
    await analyzer.photo();
  };
  const values = () =>
    events.flatMap((e) => (e.event === 'notification' ? [Buffer.from(e.value)] : []));
  return { clock, analyzer, phone, events, begin, values };
}

export const text = (b: Uint8Array): string => Buffer.from(b).toString('latin1');
