import type {
  DeviceAuth,
  DeviceAuthOutcome,
  DeviceAuthSupport,
  DevicePromptTexts,
} from './device-auth.js';

/**
 * A scripted prover. Each prompt takes the next scripted outcome; with none scripted it stays
 * open until `settle`.
 */
export class FakeDeviceAuth implements DeviceAuth {
  supported: DeviceAuthSupport = { available: true, method: 'biometry' };
  readonly outcomes: DeviceAuthOutcome[] = [];
  /** Every prompt shown, in order. */
  readonly prompts: { kind: 'enrol' | 'authenticate'; texts: DevicePromptTexts }[] = [];
  private readonly open: ((outcome: DeviceAuthOutcome) => void)[] = [];

  async support(): Promise<DeviceAuthSupport> {
    return this.supported;
  }
  enrol(texts: DevicePromptTexts): Promise<DeviceAuthOutcome> {
    return this.prompt('enrol', texts);
  }
  authenticate(texts: DevicePromptTexts): Promise<DeviceAuthOutcome> {
    return this.prompt('authenticate', texts);
  }
  /** Answers the oldest open prompt. */
  settle(outcome: DeviceAuthOutcome): void {
    const answer = this.open.shift();
    if (!answer) throw new Error('no prompt is open');
    answer(outcome);
  }
  get openPrompts(): number {
    return this.open.length;
  }
  private prompt(kind: 'enrol' | 'authenticate', texts: DevicePromptTexts) {
    this.prompts.push({ kind, texts });
    const scripted = this.outcomes.shift();
    if (scripted) return Promise.resolve(scripted);
    return new Promise<DeviceAuthOutcome>((resolve) => this.open.push(resolve));
  }
}
