/**
 * Adding an analyzer, as the instrument selection and the registry screens both do it: the code
 * by scan or by hand, register mode, then the record, and the found analyzer's link closed again.
 * The screen keeps the popups; this keeps their state and what happens between them.
 */
import { ref } from 'vue';
import type { InstrumentRecord } from '@tavio/contract';
import { CallFailure } from '../../app/backend-client.js';
import { useScreen, useUnload } from '../../app/screen-context.js';
import { useServices, type AppServices } from '../../app/services.js';
import { STORAGE_KEYS } from '../../app/storage-keys.js';
import type { RegisterFound } from '../../analyzer/link.js';
import { t } from '../../locales/index.js';

/** Instrument codes printed on the analyzer begin with these two capitals. */
export const isInstrumentCode = (text: string) => text.startsWith('PF');

export type RegistrationOutcome =
  | { kind: 'registered' }
  | { kind: 'warning'; text: string }
  /** The link could not be closed: no warning, and the screen stays as it is. */
  | { kind: 'silent' };

/** Records the analyzer that register mode found, unless this user has it already. */
export async function registerFound(
  { client, storage, analyzer }: Pick<AppServices, 'client' | 'storage' | 'analyzer'>,
  found: RegisterFound,
  code: string,
): Promise<RegistrationOutcome> {
  const userid = (await storage.get(STORAGE_KEYS.userId)) ?? '';
  const mobile = (await storage.get(STORAGE_KEYS.mobile)) ?? '';
  let warning: string;
  try {
    const { data } = await client.call('getBluetooth', { userid, deviceId: found.deviceId });
    if (data.length === 0) {
      try {
        await client.call('addBluetooth', {
          QR_code: code,
          bluetoothName: found.name,
          deviceId: found.deviceId,
          Services: found.services,
          userid,
          mobile,
        });
        return (await analyzer.close(found.deviceId)) ? { kind: 'registered' } : { kind: 'silent' };
      } catch (error) {
        // Two registrations of one analyzer at once: the server keeps the first.
        const duplicate = error instanceof CallFailure && error.code === 'conflict';
        warning = t(duplicate ? 'instruments.duplicate' : 'instruments.addFailed');
      }
    } else {
      warning = t('instruments.duplicate');
    }
  } catch {
    warning = t('instruments.addFailed');
  }
  return (await analyzer.close(found.deviceId))
    ? { kind: 'warning', text: warning }
    : { kind: 'silent' };
}

export interface AddInstrumentOptions {
  /** The fresh instance that replaces this screen after a registration. */
  freshUrl: string;
  /** A registration finished while another screen covers this one. */
  reload: () => void;
}

export function useAddInstrument(options: AddInstrumentOptions) {
  const services = useServices();
  const { scanner, analyzer, navigation } = services;
  const { screen } = useScreen();
  let unloaded = false;
  useUnload(() => (unloaded = true));

  const showAdd = ref(false);
  const showCode = ref(false);
  const showWaiting = ref(false);
  const showWarning = ref(false);
  const waitingText = ref('');
  const warningText = ref('');
  const typedCode = ref('');
  const instrumentCode = ref('');

  function warn(text: string) {
    showWaiting.value = false;
    warningText.value = text;
    showWarning.value = true;
  }

  function wait(text: string) {
    waitingText.value = text;
    showWaiting.value = true;
  }

  async function scan() {
    showAdd.value = false;
    let text: string | null;
    try {
      text = await scanner.scan();
    } catch {
      // No camera, or no scan could be made: as good as a cancelled scan.
      return;
    }
    if (text === null) return;
    if (!isInstrumentCode(text)) return warn(t('instruments.wrongScan'));
    void register(text);
  }

  function openCode() {
    showCode.value = true;
  }

  function confirmCode() {
    if (!isInstrumentCode(typedCode.value)) return warn(t('instruments.wrongCode'));
    void register(typedCode.value);
  }

  async function register(code: string) {
    instrumentCode.value = code;
    wait(t('instruments.searching'));
    const found = await analyzer.register({ onLocationOff: (text) => warn(text) });
    if (!found.ok) {
      showWaiting.value = false;
      if (found.text !== null) warn(found.text);
      return;
    }
    const outcome = await registerFound(services, found, code);
    showWaiting.value = false;
    if (outcome.kind === 'warning') warn(outcome.text);
    if (outcome.kind !== 'registered' || unloaded) return;
    // Replacing is for this screen only: once another covers it, the list is read again instead.
    if (navigation.top === screen) navigation.replace(options.freshUrl);
    else options.reload();
  }

  return {
    showAdd,
    showCode,
    showWaiting,
    showWarning,
    waitingText,
    warningText,
    typedCode,
    instrumentCode,
    warn,
    wait,
    scan,
    openCode,
    confirmCode,
  };
}

export const recordLabel = (record: InstrumentRecord) =>
  `${record.bluetoothName}${t('instruments.rowSeparator')}${record.QR_code}${t('instruments.rowEnd')}`;
