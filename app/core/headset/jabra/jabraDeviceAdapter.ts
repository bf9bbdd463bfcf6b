/*
 * Turns a call-control action into the matching operation of the headset's control object and
 * sorts what comes back. A command enters at call(), which may swap END for REJECT, looks up a
 * handler built once in the constructor, and ends in invoke(), where support is checked, the
 * operation runs and its failure is absorbed or rethrown. The control is fetched through a getter
 * for each command, so a device change needs no new adapter. The two method sets are the shared
 * state: initializeCapabilities refills them from the current control, and invoke() adds to them
 * as operations succeed or are refused.
 */
import { CallConnectionState, CallControlAction } from '../../types/callTypes';
import { CONTROL_OPERATION_NAMES, FEATURE_NOT_SUPPORTED, type ControlOperationName, type MultiCallControl } from './jabraSdk';
import { describeError, errorMessageOrText, isDeviceOfflineError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

export type AdapterLogger = JabraLogger;

/** The current multi-call control, or none while no device is active. */
export type ControlGetter = () => MultiCallControl | null | undefined;

/** Only the state is read; callers without a call pass an empty record. */
export interface ActionContext {
  state?: CallConnectionState | string;
}

type ActionHandler = (args: unknown[]) => Promise<void>;

/** The ringing-call refusal that END and ANSWER may meet and that means nothing to us. */
const INCOMING_CONFLICT = 'another call is incoming';

/**
 * Carries out one call-control action on the active device's multi-call
 * control, keeps which operations the device supports, and absorbs the SDK
 * failures that are expected in normal use: callers see a completed command
 * or a real failure.
 */
export class JabraDeviceAdapter {
  /**
   * A getter rather than the control itself, because the active control can change or vanish
   * between two commands.
   */
  private readonly getControl: ControlGetter;
  private readonly logManager: AdapterLogger;
  /**
   * Readonly fixes the reference only; the contents change with each refill and each command.
   */
  readonly supportedMethods = new Set<string>();
  readonly unsupportedMethods = new Set<string>();
  /**
   * The single source for both support checks and handlers: createActionMap builds one handler per
   * entry, so an action missing here ends as "Unknown action" in call().
   */
  readonly actionToMethodName: Readonly<Record<CallControlAction, ControlOperationName>> = Object.freeze({
    [CallControlAction.PLACECALL]: 'startCall',
    [CallControlAction.ANSWER]: 'acceptIncomingCall',
    [CallControlAction.REJECT]: 'rejectIncomingCall',
    [CallControlAction.END]: 'endCall',
    [CallControlAction.MUTE]: 'mute',
    [CallControlAction.UNMUTE]: 'unmute',
    [CallControlAction.HOLD]: 'hold',
    [CallControlAction.RESUME]: 'resume',
  });
  private readonly actionMap: ReadonlyMap<string, ActionHandler>;

  constructor(getControl: ControlGetter, logManager: AdapterLogger) {
    this.getControl = getControl;
    this.logManager = logManager;
    // Field initialisers have already run at this point, so actionToMethodName is filled. The
    // handlers read the control only when they are invoked, so none has to exist yet.
    this.actionMap = this.createActionMap();
  }

  /**
   * Refills the supported set from the current control. Both sets follow the
   * device: a method an earlier headset refused is tried again on this one.
   */
  initializeCapabilities(): void {
    const control = this.getControl();
    // Without a control the method returns before clearing, so both sets keep what they held.
    if (!control) {
      this.logManager.warn('[JabraDeviceAdapter: initializeCapabilities] No control instance available');
      return;
    }
    this.supportedMethods.clear();
    this.unsupportedMethods.clear();
    for (const name of CONTROL_OPERATION_NAMES) {
      if (offersOperation(control, name)) this.supportedMethods.add(name);
    }
    this.logManager.info('[JabraDeviceAdapter: initializeCapabilities] Supported methods=' + [...this.supportedMethods].join(', '));
  }

  /**
   * Consults refusals only: a known action counts as supported until its method has been refused,
   * even before any capabilities were read. An unknown action is never supported.
   */
  isActionSupported(action: CallControlAction | string): boolean {
    const method = this.methodOf(action);
    return method !== undefined && !this.unsupportedMethods.has(method);
  }

  isMethodSupported(control: MultiCallControl | null | undefined, methodName: string): boolean {
    if (!control) {
      this.logManager.warn(logLine('[JabraDeviceAdapter: isMethodSupported] No control instance', { method: methodName }));
      return false;
    }
    // Once the set has an entry it alone decides and the control is not inspected. Only while it
    // is empty is the control itself asked.
    if (this.supportedMethods.size > 0) {
      const supported = this.supportedMethods.has(methodName);
      if (!supported) this.logManager.warn(logLine('[JabraDeviceAdapter: isMethodSupported] NOT SUPPORTED (cached)', { method: methodName }));
      return supported;
    }
    const offered = offersOperation(control, methodName);
    if (!offered) this.logManager.warn(logLine('[JabraDeviceAdapter: isMethodSupported] NOT SUPPORTED', { method: methodName }));
    return offered;
  }

  markMethodAsSupported(methodName: string): void {
    // A refusal outlasts a later success: a method in the unsupported set is not added here, and
    // only initializeCapabilities clears that set.
    if (this.supportedMethods.has(methodName) || this.unsupportedMethods.has(methodName)) return;
    this.supportedMethods.add(methodName);
  }

  markMethodAsUnsupported(methodName: string): void {
    this.unsupportedMethods.add(methodName);
    this.logManager.info(logLine('[JabraDeviceAdapter: markMethodAsUnsupported] Device does not support.', { method: methodName }));
  }

  /**
   * Recognises a refusal by its type or, failing that, by wording. Both "feature" and "not
   * supported" must occur, in any case and any position, so "Feature X is Not Supported" matches
   * while "not supported" alone does not.
   */
  isFeatureNotSupportedError(error: unknown): boolean {
    if (error === null || typeof error !== 'object') return false;
    if ((error as { type?: unknown }).type === FEATURE_NOT_SUPPORTED) return true;
    const text = errorMessageOrText(error)?.toLowerCase() ?? '';
    return text.includes('feature') && text.includes('not supported');
  }

  /** Carries out one action; completes, or fails with a real failure. */
  async call(action: CallControlAction, ctx: ActionContext = {}, args: unknown[] = []): Promise<void> {
    this.logManager.info(logLine('[JabraDeviceAdapter: call] Enter', { action }));
    let effective: CallControlAction | string = action;
    // A call still ringing has nothing to end, so END with state PENDING runs rejectIncomingCall
    // instead of endCall. Later log lines and errors name the effective action, REJECT.
    if (action === CallControlAction.END && ctx?.state === CallConnectionState.PENDING) {
      this.logManager.warn('[JabraDeviceAdapter: call] Redirecting END → REJECT for incoming call');
      effective = CallControlAction.REJECT;
    }
    try {
      // Thrown inside the try on purpose, so a missing control and an unknown action pass through
      // the same sorting and logging as a device failure.
      if (!this.getControl()) throw new Error(`Device not ready for action: ${effective}. Control instance is null.`);
      const handler = this.actionMap.get(effective);
      if (!handler) throw new Error(`Unknown action: ${effective}`);
      await handler(args);
    } catch (error) {
      const text = describeError(error);
      // An offline device resolves the promise, so a caller cannot tell this outcome from a
      // completed command except by the log.
      if (isDeviceOfflineError(error)) {
        this.logManager.warn(logLine('[JabraDeviceAdapter: call] Device disconnected during action', { action: effective, error: text }));
        return;
      }
      this.logManager.error(
        logLine('[JabraDeviceAdapter: call] Failed to execute action', { action: effective, error: text, hasControl: Boolean(this.getControl()) }),
      );
      throw error;
    }
  }

  private methodOf(action: string): ControlOperationName | undefined {
    // The own-property test keeps strings such as "toString" from resolving to something inherited
    // from Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.actionToMethodName, action)
      ? this.actionToMethodName[action as CallControlAction]
      : undefined;
  }

  private createActionMap(): ReadonlyMap<string, ActionHandler> {
    const map = new Map<string, ActionHandler>();
    for (const [action, method] of Object.entries(this.actionToMethodName) as [CallControlAction, ControlOperationName][]) {
      // ANSWER gets its own handler because its first argument is logged as the behavior; the
      // arguments are passed on unchanged in both kinds.
      map.set(action, action === CallControlAction.ANSWER ? this.acceptHandler(action, method) : this.plainHandler(action, method));
    }
    return map;
  }

  private plainHandler(action: CallControlAction, method: ControlOperationName): ActionHandler {
    return (args) => {
      this.logManager.debug(logLine(`[JabraDeviceAdapter: ${action}] Invoking`, { method }));
      // Among the plain actions only END tolerates the incoming-call conflict. For HOLD, for
      // example, the same text stays a failure.
      return this.invoke(action, method, args, action === CallControlAction.END);
    };
  }

  private acceptHandler(action: CallControlAction, method: ControlOperationName): ActionHandler {
    return (args) => {
      this.logManager.debug(logLine(`[JabraDeviceAdapter: ${action}] Invoking`, { method, behavior: args[0] ?? 'default' }));
      return this.invoke(action, method, args, true);
    };
  }

  /**
   * Runs the operation and sorts its failure in a fixed order: incoming-call conflict, device
   * offline, feature refused, then everything else, which is logged and rethrown to call().
   */
  private async invoke(action: CallControlAction, method: ControlOperationName, args: unknown[], absorbsIncomingConflict: boolean): Promise<void> {
    const prefix = `[JabraDeviceAdapter: ${action}]`;
    const control = this.getControl();
    // Also covers a missing control, since isMethodSupported answers false for it; the command is
    // then skipped without an error.
    if (!this.isMethodSupported(control, method)) {
      this.logManager.warn(`${prefix} Skipping unsupported method=${method}`);
      return;
    }
    try {
      const operation = (control as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      // Applied with the control as "this", because the method was taken off its object by name.
      // The await also turns a rejected promise into an exception for the catch below.
      await operation.apply(control, args);
      this.markMethodAsSupported(method);
    } catch (error) {
      const text = describeError(error);
      if (absorbsIncomingConflict && text.includes(INCOMING_CONFLICT)) {
        const what = action === CallControlAction.END ? 'Ignoring END while incoming call is pending' : 'Ignoring known SDK transition error while incoming call is pending';
        this.logManager.warn(logLine(`${prefix} ${what}`, { method }));
        return;
      }
      if (isDeviceOfflineError(error)) {
        this.logManager.warn(logLine(`${prefix} Device disconnected`, { method, error: text }));
        return;
      }
      if (this.isFeatureNotSupportedError(error)) {
        // Remembering the refusal makes isActionSupported answer false for this action until the
        // capabilities are read again.
        this.markMethodAsUnsupported(method);
        this.logManager.warn(logLine(`${prefix} Method not supported by device`, { method }));
        return;
      }
      this.logManager.error(logLine(`${prefix} Execution failed`, { error: text }));
      throw error;
    }
  }
}

/**
 * Property lookup includes the prototype chain, so methods defined on the control's class count as
 * offered.
 */
function offersOperation(control: MultiCallControl, name: string): boolean {
  return typeof (control as unknown as Record<string, unknown>)[name] === 'function';
}
