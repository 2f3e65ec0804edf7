/**
 * Streams the entities of an OpenStreetMap file, `.osm.pbf` (osm-pbf-parser-node) or `.osm` XML
 * (saxes), as plain objects of one shape. Nothing is kept between entities, so memory stays flat
 * whatever the size of the file.
 */

import { createReadStream } from 'node:fs';
import { createOSMStream } from 'osm-pbf-parser-node';
import { SaxesParser } from 'saxes';

export type Tags = Record<string, string>;

export interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags?: Tags;
}

export interface OsmWay {
  type: 'way';
  id: number;
  /**
   * Node ids in the order in which the way runs; the coordinates are found in the nodes
   * themselves.
   */
  refs: number[];
  tags?: Tags;
}

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmRelation {
  type: 'relation';
  id: number;
  members: OsmMember[];
  tags?: Tags;
}

export type OsmEntity = OsmNode | OsmWay | OsmRelation;

/** The values of a tag: OSM separates several values with ";" ("parking;fuel"). */
export function tagValues(raw: string | undefined): string[] {
  if (raw == null) return [];
  return raw.split(';').map((v) => v.trim()).filter((v) => v.length > 0);
}

export class OsmFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmFormatError';
  }
}

export function osmFormatOf(file: string): 'pbf' | 'xml' {
  // Only the end of the name decides, whatever its case; the content is not looked at.
  const lower = file.toLowerCase();
  if (lower.endsWith('.pbf')) return 'pbf';
  if (lower.endsWith('.osm') || lower.endsWith('.xml')) return 'xml';
  throw new OsmFormatError(`Cannot tell the format of "${file}": expected a name ending in .osm.pbf or .osm`);
}

/** Yields every node, way and relation of the file in file order. Breaking out of the loop stops reading. */
export async function* readOsm(file: string, opts: { withTags?: boolean } = {}): AsyncGenerator<OsmEntity> {
  if (osmFormatOf(file) === 'pbf') {
    // withTags takes effect for this format alone; the XML reader always delivers tags.
    for await (const item of createOSMStream(file, { withTags: opts.withTags ?? true, withInfo: false })) {
      const e = item as { type?: string };
      // Drops whatever the parser yields besides the three entity types.
      if (e.type === 'node' || e.type === 'way' || e.type === 'relation') yield item as OsmEntity;
    }
    return;
  }
  yield* readOsmXml(file);
}

async function* readOsmXml(file: string): AsyncGenerator<OsmEntity> {
  const parser = new SaxesParser({ xmlns: false });
  // The parser's callbacks cannot yield. They build one entity in current and queue it in ready
  // when its element closes, and the loop below hands the queue on.
  let current: OsmEntity | null = null;
  let ready: OsmEntity[] = [];
  let depth = 0;
  let sawRoot = false;
  parser.on('opentag', (tag) => {
    depth++;
    const a = tag.attributes as Record<string, string>;
    switch (tag.name) {
      case 'osm':
        sawRoot = true;
        break;
      case 'node':
        current = { type: 'node', id: Number(a.id), lat: Number(a.lat), lon: Number(a.lon) };
        break;
      case 'way':
        current = { type: 'way', id: Number(a.id), refs: [] };
        break;
      case 'relation':
        current = { type: 'relation', id: Number(a.id), members: [] };
        break;
      case 'nd':
        if (current?.type === 'way') current.refs.push(Number(a.ref));
        break;
      case 'member':
        if (current?.type === 'relation' && (a.type === 'node' || a.type === 'way' || a.type === 'relation')) {
          current.members.push({ type: a.type, ref: Number(a.ref), role: a.role ?? '' });
        }
        break;
      case 'tag':
        // The tags object is created with the first tag, so an XML entity without tags has none at
        // all. Tags outside an entity are ignored.
        if (current && a.k != null) (current.tags ??= {})[a.k] = a.v ?? '';
        break;
    }
  });
  parser.on('closetag', (tag) => {
    depth--;
    if (current && (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation')) {
      ready.push(current);
      current = null;
    }
  });
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  try {
    for await (const chunk of stream) {
      try {
        // A chunk may end in the middle of an element; the parser and current keep the state until
        // the next one.
        parser.write(chunk as string);
      } catch (e) {
        throw new OsmFormatError(`${file} is not valid OSM XML: ${(e as Error).message}`);
      }
      if (ready.length > 0) {
        // The queue is handed over after each chunk, so it holds no more than the entities that
        // one chunk completed.
        const batch = ready;
        ready = [];
        yield* batch;
      }
    }
    try {
      // Reports a document that stops before its elements are closed, which write alone cannot
      // know.
      parser.close();
    } catch (e) {
      throw new OsmFormatError(`${file} is not valid OSM XML: ${(e as Error).message}`);
    }
    yield* ready;
    // Known only at the end, so entities may already have been yielded when this throws. A caller
    // must not take them as final before the loop has finished.
    if (!sawRoot || depth !== 0) throw new OsmFormatError(`${file} is not an OSM XML file (no <osm> root)`);
  } finally {
    // Also reached when the caller breaks out of its loop, since that ends the generator through
    // its finally block and frees the file.
    stream.destroy();
  }
}
