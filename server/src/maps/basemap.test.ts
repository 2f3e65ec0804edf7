/*
 * Writes a small OSM extract to a temporary folder, imports it through `importWithBaseMap` and
 * checks the polygons that come out. The fixture's relations carry the area tags while their
 * member ways have none, so a polygon can only come from joining members into rings. The checks go
 * from the number of polygons to ring closure, hole placement and winding, and end with a plain
 * road.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importWithBaseMap } from './region';
import { inside } from './sea';

const dir = mkdtempSync(join(tmpdir(), 'korvaly-basemap-'));
// `recursive` is needed because the folder still holds the extract; `force` keeps an already
// missing folder from raising an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A street, a lake made of two member ways drawn head to head with an island, a courtyard building, and a relation missing a way. */
const FIXTURE = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
  <node id="1" lat="0.000" lon="0.000"/><node id="2" lat="0.000" lon="0.010"/>
  <node id="11" lat="0.001" lon="0.001"/><node id="12" lat="0.001" lon="0.009"/>
  <node id="13" lat="0.009" lon="0.009"/><node id="14" lat="0.009" lon="0.001"/>
  <node id="21" lat="0.004" lon="0.004"/><node id="22" lat="0.004" lon="0.006"/>
  <node id="23" lat="0.006" lon="0.006"/><node id="24" lat="0.006" lon="0.004"/>
  <node id="31" lat="0.020" lon="0.020"/><node id="32" lat="0.020" lon="0.021"/>
  <node id="33" lat="0.021" lon="0.021"/><node id="34" lat="0.021" lon="0.020"/>
  <node id="41" lat="0.0202" lon="0.0202"/><node id="42" lat="0.0202" lon="0.0208"/><node id="43" lat="0.0208" lon="0.0208"/>
  <way id="100"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/><tag k="name" v="Lake Road"/></way>
  <way id="101"><nd ref="11"/><nd ref="12"/><nd ref="13"/></way>
  <way id="102"><nd ref="11"/><nd ref="14"/><nd ref="13"/></way>
  <way id="103"><nd ref="21"/><nd ref="22"/><nd ref="23"/><nd ref="24"/><nd ref="21"/></way>
  <way id="104"><nd ref="31"/><nd ref="32"/><nd ref="33"/><nd ref="34"/><nd ref="31"/></way>
  <way id="105"><nd ref="41"/><nd ref="42"/><nd ref="43"/><nd ref="41"/></way>
  <relation id="200"><member type="way" ref="101" role="outer"/><member type="way" ref="102" role="outer"/><member type="way" ref="103" role="inner"/>
    <tag k="type" v="multipolygon"/><tag k="natural" v="water"/><tag k="name" v="Big Lake"/></relation>
  <relation id="201"><member type="way" ref="104" role="outer"/><member type="way" ref="105" role="inner"/>
    <tag k="type" v="multipolygon"/><tag k="building" v="yes"/></relation>
  <relation id="202"><member type="way" ref="999" role="outer"/><tag k="type" v="multipolygon"/><tag k="landuse" v="forest"/></relation>
</osm>`;

describe('base-map areas from multipolygon relations', () => {
  it('joins member ways into rings (in either direction), keeps holes inside, and drops what the extract lacks', async () => {
    const file = join(dir, 'areas.osm');
    writeFileSync(file, FIXTURE);
    const { baseMap } = await importWithBaseMap([file]);
    // Sea polygons are also in the water layer, so they are left out here; otherwise the lake
    // lookup and the count could pick one up.
    const polygons = baseMap.features.filter((f) => f.geometry.type === 'Polygon' && f.properties.class !== 'sea');
    const lake = polygons.find((f) => f.properties.layer === 'water')!;
    const building = polygons.find((f) => f.properties.layer === 'building')!;
    // Relation 202 names only way 999, which the fixture does not have, so it yields no ring and
    // just the lake and the building remain.
    expect(polygons).toHaveLength(2);
    for (const f of [lake, building]) {
      const [outer, hole] = f.geometry.coordinates as number[][][];
      // One outer ring plus one hole each.
      expect(f.geometry.coordinates).toHaveLength(2);
      expect(outer[0]).toEqual(outer[outer.length - 1]);
      expect(inside(hole[0], outer)).toBe(true);
    }
    const [outer, island] = lake.geometry.coordinates as number[][][];
    // Ways 101 (11, 12, 13) and 102 (11, 14, 13) share both ends, so one is reversed: four corners
    // plus the repeated first point make 5.
    expect(outer).toHaveLength(5);
    // Points are [lng, lat]: 0.002 is in the water but short of the island, which spans 0.004 to
    // 0.006; 0.005 is on it.
    expect([inside([0.002, 0.002], outer), inside([0.002, 0.002], island), inside([0.005, 0.005], island)]).toEqual([true, false, true]);
    // Outer rings counter-clockwise, holes clockwise (GeoJSON), whatever the members' direction.
    const area = (r: number[][]) => r.reduce((a, p, i) => (i === 0 ? 0 : a + (r[i - 1][0] * p[1] - p[0] * r[i - 1][1])), 0);
    expect(area(outer)).toBeGreaterThan(0);
    // Way 103 is drawn counter-clockwise, so a negative sum shows the hole was turned round.
    expect(area(island)).toBeLessThan(0);
    expect(baseMap.features.some((f) => f.properties.name === 'Lake Road')).toBe(true);
  });
});
