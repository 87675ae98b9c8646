import type { LanguageController } from '../../../core/language_controller.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';
import type { TileArea } from '../../../lib/tile_grid.ts';
import type { StorageFigures } from '../../../platform/tile_store.ts';
import {
  MAX_AREA_TILES, type AreaPlan, type KeepJob, type KeepOutcome, type KeptArea, type OfflineMapService,
} from '../../../services/offline_map/offline_map_service.ts';

/** What the map shows now: the visible area, its zoom and its layers. */
export interface MapSight {
  area: TileArea;
  zoom: number;
  base: string;
  overlays: readonly string[];
}

export interface OfflineSheetDeps {
  offline: OfflineMapService;
  lang: LanguageController;
  /** Null before the map is on screen. */
  sight(): MapSight | null;
  groupName(): string | null;
}

export type SheetNotice = { kind: 'done' | 'full' | 'failed'; text: string };

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);
const pad = (n: number) => String(n).padStart(2, '0');

/** The day of an instant on this phone's clock, as 03.01.2027. */
function localDate(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * The "offline map" sheet: what keeping the visible area would take, the download under way (which
 * goes on when the sheet closes), the kept areas and the device's storage.
 */
export class OfflineSheetState extends ScreenState {
  plan: AreaPlan | null = null;
  estimateBytes: number | null = null;
  areas: KeptArea[] = [];
  storage: StorageFigures | null = null;
  notice: SheetNotice | null = null;
  private watched: KeepJob | null = null;
  /** The map as it was when the sheet opened (the sheet covers it meanwhile). */
  private sight: MapSight | null = null;

  constructor(private readonly deps: OfflineSheetDeps) {
    super();
  }

  readonly t = (key: string): string => this.deps.lang.t(key);

  override initState(): void {
    super.initState();
    this.bag.add(this.deps.offline.listenJob(() => this.follow(this.deps.offline.job)));
    this.follow(this.deps.offline.job);
    const sight = (this.sight = this.deps.sight());
    if (sight && this.allowed) this.plan = this.deps.offline.plan(sight.area, sight.zoom, [sight.base, ...sight.overlays]);
    void this.refresh();
  }

  /** The base layer shown may be kept: else the sheet offers nothing. */
  get allowed(): boolean {
    return this.sight !== null && this.deps.offline.allows(this.sight.base);
  }

  get tooLarge(): boolean {
    return this.plan !== null && this.plan.tiles > MAX_AREA_TILES;
  }

  get job(): KeepJob | null {
    return this.watched;
  }

  /** "123 tiles, about 2.5 MB", once the size is weighed. */
  get estimateText(): string | null {
    if (!this.plan || this.estimateBytes === null || this.tooLarge) return null;
    return this.t('offline.estimate').replace('%s', String(this.plan.tiles)).replace('%s', megabytes(this.estimateBytes));
  }

  get progressText(): string | null {
    const job = this.watched;
    if (!job) return null;
    return this.t('offline.progress').replace('%s', String(job.progress.done)).replace('%s', String(job.progress.total));
  }

  get storageText(): string | null {
    const s = this.storage;
    if (!s) return null;
    return this.t('offline.storage').replace('%s', megabytes(s.usage)).replace('%s', megabytes(Math.max(0, s.quota - s.usage)));
  }

  areaTitle(area: KeptArea): string {
    return `${area.name} · ${localDate(area.createdAt)}`;
  }

  areaLine(area: KeptArea): string {
    const line = this.t('offline.areaLine').replace('%s', String(area.tiles)).replace('%s', megabytes(area.bytes));
    return area.partial ? `${line} · ${this.t('offline.partial')}` : line;
  }

  keep(): void {
    const plan = this.plan;
    if (!plan || this.tooLarge || plan.tiles === 0 || this.watched) return;
    this.setState(() => { this.notice = null; });
    this.deps.offline.keep(plan, this.deps.groupName() ?? this.t('offline.title'));
  }

  cancel(): void {
    this.watched?.cancel();
  }

  async delete(id: string): Promise<void> {
    // The list is read again either way: it shows what is left.
    await ignoreFailure(this.deps.offline.deleteArea(id), 'kept area delete');
    await this.refresh();
  }

  /** Follows the service's download: its progress, and its end. */
  private follow(job: KeepJob | null): void {
    if (!this.mounted || job === this.watched) return;
    this.setState(() => { this.watched = job; });
    if (!job) return;
    this.bag.add(job.listen(() => this.setState(() => {})));
    void job.result.then((outcome) => this.ended(outcome));
  }

  private ended(outcome: KeepOutcome): void {
    if (!this.mounted) return;
    this.setState(() => { this.notice = noticeOf(outcome, this.t); });
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    const [areas, storage, bytes] = await Promise.all([
      this.deps.offline.areas(),
      this.deps.offline.storage(),
      this.plan && !this.tooLarge ? this.deps.offline.estimateBytes(this.plan) : Promise.resolve(null),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.areas = [...areas].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      this.storage = storage;
      if (bytes !== null) this.estimateBytes = bytes;
    });
  }
}

/** What the end of a download says; nothing when the user cancelled it. */
export function noticeOf(outcome: KeepOutcome, t: (key: string) => string): SheetNotice | null {
  switch (outcome.kind) {
    case 'done': return { kind: 'done', text: t('offline.done') };
    case 'full': return {
      kind: 'full',
      text: t('offline.noSpace').replace('%s', String(outcome.area.tiles)).replace('%s', String(outcome.area.total)),
    };
    case 'failed': return { kind: 'failed', text: t('offline.failed') };
    case 'cancelled': return null;
  }
}
