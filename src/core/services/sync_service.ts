/**
 * Uploads the hazards recorded on the device while the server was unreachable: every 120 s, and
 * after a failure with a back-off of 60, 120, 240 and then 300 s. Runs for the life of the app.
 */

import { normalizeEventType, uploadPendingRows } from '../repositories/event_repository';
import { StreamController, type Stream } from '../utils/stream';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { debugPrint } from './logging_service';

export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  waiting: 'waiting',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export const SYNC_INTERVAL_MS = 120_000;

type Timer = { kind: 'periodic' | 'once'; handle: ReturnType<typeof setTimeout> };

export class SyncService {
  private static shared: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService.shared ??= new SyncService());
  }

  /** Stops and forgets the process-wide instance (tests that install a new platform). */
  static resetInstance(): void {
    SyncService.shared?.stop();
    SyncService.shared = null;
  }

  private timer: Timer | null = null;
  private consecutiveFailuresCount = 0;
  private syncing = false;
  private readonly statusController = new StreamController<SyncStatus>();
  private lastStatus: SyncStatus = SyncStatus.idle;

  constructor(
    private readonly database: DatabaseService = DatabaseService.instance,
    private readonly api: ApiService = new ApiService(),
  ) {}

  /** State changes: `syncing` when an upload starts, `idle` after success, `waiting` in back-off. */
  get status(): Stream<SyncStatus> {
    return this.statusController.stream;
  }

  /** The last published state. */
  get currentStatus(): SyncStatus {
    return this.lastStatus;
  }

  get consecutiveFailures(): number {
    return this.consecutiveFailuresCount;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  normalizeType(value: unknown): string {
    return normalizeEventType(value);
  }

  /** (Re)starts the schedule: an attempt now and one every 120 s. */
  start(): void {
    this.startPeriodic();
    void this.sync();
  }

  /** Cancels the schedule (tests and tools; the app never stops the service). */
  stop(): void {
    this.cancelTimer();
  }

  /** One upload attempt; returns at once while another attempt of this service runs. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      await this.database.withPendingUpload(async () => {
        const rows = await this.database.getPendingEvents();
        if (rows.length === 0) {
          this.consecutiveFailuresCount = 0;
          this.publish(SyncStatus.idle);
          return;
        }
        this.publish(SyncStatus.syncing);
        debugPrint(`🔄 SyncService: ${rows.length} events pending`);
        const outcome = await uploadPendingRows(this.api, this.database, rows);
        if (outcome.ok) {
          this.consecutiveFailuresCount = 0;
          debugPrint(`✅ SyncService: synced ${outcome.results} events`);
          this.publish(SyncStatus.idle);
        } else {
          this.onFailure();
        }
      });
    } catch (e) {
      debugPrint(`❌ SyncService error: ${e instanceof Error ? e.message : String(e)}`);
      this.onFailure();
    } finally {
      this.syncing = false;
    }
  }

  /** Seconds to wait after the current run of failures: 60, 120, 240, then 300. */
  backoffSeconds(): number {
    const f = Math.min(Math.max(this.consecutiveFailuresCount, 0), 4);
    return Math.min(Math.max(30 * 2 ** f, 30), 300);
  }

  private onFailure(): void {
    this.consecutiveFailuresCount += 1;
    this.publish(SyncStatus.waiting);
    const delay = this.backoffSeconds();
    debugPrint(`⏳ SyncService: retry in ${delay}s (failures: ${this.consecutiveFailuresCount})`);
    this.cancelTimer();
    const handle = setTimeout(() => {
      this.timer = null;
      // The attempt runs first: if it fails, its back-off replaces the periodic timer set here.
      void this.sync();
      this.startPeriodic();
    }, delay * 1000);
    this.timer = { kind: 'once', handle };
  }

  private startPeriodic(): void {
    this.cancelTimer();
    const handle = setInterval(() => void this.sync(), SYNC_INTERVAL_MS);
    this.timer = { kind: 'periodic', handle };
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    if (this.timer.kind === 'periodic') clearInterval(this.timer.handle);
    else clearTimeout(this.timer.handle);
    this.timer = null;
  }

  private publish(status: SyncStatus): void {
    this.lastStatus = status;
    this.statusController.add(status);
  }
}
