/**
 * What the feed knows of the tree, and the documents made from it. Documents are made when asked
 * for and kept until the tree changes (or a shown journey ages out), so a quiet feed costs nothing
 * and a busy one builds at most once per change per document.
 */
import { createHash } from 'crypto';
import { lastHeard, type FeedJourney } from './journeys';
import { encodeMessage, liveJourneys, messageJson, nextExpiry, realtimeMessage, type FeedKind, type RealtimeInput } from './realtime';
import { localParts, scheduleFiles, scheduleModel, scheduleZip, type ReferenceNode, type ScheduleModel } from './schedule';
import type { FeedSettings } from './settings';

export interface FeedDocument {
  body: Buffer;
  contentType: string;
  etag: string;
  /** ms */
  lastModified: number;
}

export type DocumentName = 'schedule' | `${FeedKind}:${'pb' | 'json'}`;

interface Cached {
  key: string;
  validUntil: number;
  doc: FeedDocument;
}

function etagOf(body: Uint8Array): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

export class FeedState {
  private model: ScheduleModel = scheduleModel(null);
  private referenceAt = 0;
  private readonly journeys = new Map<string, FeedJourney>();
  private readonly journeyJson = new Map<string, string>();
  private journeysAt = 0;
  private version = 0;
  private readonly cache = new Map<DocumentName, Cached>();
  referenceReady = false;
  journeysReady = false;

  constructor(
    private readonly settings: FeedSettings,
    private readonly now: () => number = Date.now,
  ) {}

  get ready(): boolean {
    return this.referenceReady && this.journeysReady;
  }

  setReference(value: unknown): void {
    const model = scheduleModel((value ?? null) as ReferenceNode | null);
    this.referenceReady = true;
    if (model.version === this.model.version) return;
    this.model = model;
    this.referenceAt = this.now();
    this.version++;
  }

  /** A journey's value as it arrived (undefined: removed or not a journey). True when the feed changes. */
  setJourney(id: string, journey: FeedJourney | undefined): boolean {
    if (!journey) {
      if (!this.journeys.delete(id)) return false;
      this.journeyJson.delete(id);
    } else {
      // Changes the feed does not show (bookings, the driver's own fields) leave it as it was.
      const json = JSON.stringify(journey);
      if (this.journeyJson.get(id) === json) return false;
      const now = this.now();
      // What the first load brings was heard no later than its own times say.
      const receivedAt = this.journeysReady ? now : Math.min(now, lastHeard(journey) ?? now);
      this.journeys.set(id, { ...journey, receivedAt });
      this.journeyJson.set(id, json);
    }
    this.journeysAt = this.now();
    this.version++;
    return true;
  }

  get journeyCount(): number {
    return this.journeys.size;
  }

  get skippedItineraries(): readonly string[] {
    return this.model.skipped;
  }

  document(name: DocumentName): FeedDocument {
    const now = this.now();
    if (name === 'schedule') {
      const key = `${this.model.version}|${localParts(now, this.settings.timezone).date}`;
      return this.cached(name, key, Infinity, () => {
        const body = Buffer.from(scheduleZip(scheduleFiles(this.model, this.settings, now), this.referenceAt));
        // A new day moves the calendar, so the document is as new as its build, not as the data.
        return { body, contentType: 'application/zip', etag: etagOf(body), lastModified: Math.max(this.referenceAt, now) };
      });
    }
    const [kind, format] = name.split(':') as [FeedKind, 'pb' | 'json'];
    const key = String(this.version);
    const hit = this.cache.get(name);
    if (hit && hit.key === key && now < hit.validUntil) return hit.doc;
    const input: RealtimeInput = {
      model: this.model,
      journeys: this.journeys.values(),
      nowMs: now,
      staleMs: this.settings.staleMs,
      timezone: this.settings.timezone,
      modifiedMs: this.modifiedAt(now),
    };
    const live = liveJourneys(input);
    const message = realtimeMessage(kind, input, live);
    const body =
      format === 'pb' ? Buffer.from(encodeMessage(message)) : Buffer.from(`${JSON.stringify(messageJson(message), null, 2)}\n`);
    const doc: FeedDocument = {
      body,
      contentType: format === 'pb' ? 'application/x-protobuf' : 'application/json; charset=utf-8',
      etag: etagOf(body),
      lastModified: input.modifiedMs,
    };
    this.cache.set(name, { key, validUntil: nextExpiry(live, this.settings.staleMs) ?? Infinity, doc });
    return doc;
  }

  /**
   * When the realtime content last changed: the last change that arrived, or later, the moment a
   * journey aged out of it.
   */
  private modifiedAt(now: number): number {
    let at = Math.max(this.journeysAt, this.referenceAt);
    for (const journey of this.journeys.values()) {
      const heard = lastHeard(journey);
      if (journey.status !== 'ACTIVE' || heard === undefined) continue;
      const expiry = heard + this.settings.staleMs + 1;
      if (expiry <= now && expiry > at) at = expiry;
    }
    return at;
  }

  private cached(name: DocumentName, key: string, validUntil: number, build: () => FeedDocument): FeedDocument {
    const hit = this.cache.get(name);
    if (hit && hit.key === key && this.now() < hit.validUntil) return hit.doc;
    const doc = build();
    this.cache.set(name, { key, validUntil, doc });
    return doc;
  }
}
