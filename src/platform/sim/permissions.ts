import { ChangeWatchers } from '../change-watchers';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports/permissions';

/**
 * Simulated permissions: every permission starts undecided ("denied" until asked); a request
 * answers with what the simulated user is set to choose (grant by default).
 */
export class SimPermissions implements RuntimePermissions {
  private readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  private readonly choices = new Map<RuntimePermission, PermissionStatus>();
  /** Every request and settings opening, in order. */
  readonly calls: string[] = [];
  settingsOpened = 0;

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    const current = this.statuses.get(permission);
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    const answer = this.choices.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    this.changed();
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    this.settingsOpened += 1;
    return true;
  }

  private readonly watchers = new ChangeWatchers();

  /** Every status and every choice set so far. */
  get decided(): {
    readonly statuses: ReadonlyMap<RuntimePermission, PermissionStatus>;
    readonly choices: ReadonlyMap<RuntimePermission, PermissionStatus>;
  } {
    return { statuses: this.statuses, choices: this.choices };
  }

  /** Notified whenever a status or a choice changes. */
  onChange(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  private changed(): void {
    this.watchers.notify();
  }

  /** The status now, at once (for the panel). */
  current(permission: RuntimePermission): PermissionStatus {
    return this.statuses.get(permission) ?? 'denied';
  }

  /** Sets the status as if the user had changed it in the settings. */
  set(permission: RuntimePermission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.changed();
  }

  /** What the simulated user answers to the next request of this permission. */
  willAnswer(permission: RuntimePermission, status: PermissionStatus): void {
    this.choices.set(permission, status);
    this.changed();
  }
}
