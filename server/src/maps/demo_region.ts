/**
 * Generates the small demo region a fresh clone routes on: about 3 x 3.6 km of named streets
 * around 20.5937, 78.9629 (where the app's map opens without a known position), written as OSM
 * XML so it goes through the same importer as real extracts. It holds the national highway
 * "NH 48" with a flyover over MG Road, ramps, a toll stretch, a tunnel, bridges over a river, a
 * ferry, a roundabout, a one-way street, speed limits and one point of interest per discovery word.
 */

import { writeFileSync, renameSync } from 'node:fs';

export const DEMO_CENTER = { lat: 20.5937, lng: 78.9629 };
/** Bump when the generated map changes, so cached demo graphs are rebuilt. */
export const DEMO_REGION_VERSION = 5;

type Tags = Record<string, string | number>;

class OsmWriter {
  private nodes: string[] = [];
  private ways: string[] = [];
  private ids = new Map<string, number>();
  private nextNode = 1;
  private nextWay = 1;
  private readonly cos = Math.cos((DEMO_CENTER.lat * Math.PI) / 180);

  /** Node at x metres east and y metres north of the centre; the same key gives the same node. */
  node(x: number, y: number, key = `${x},${y}`, tags: Tags = {}): number {
    const known = this.ids.get(key);
    if (known != null && Object.keys(tags).length === 0) return known;
    const id = this.nextNode++;
    this.ids.set(key, id);
    const lat = (DEMO_CENTER.lat + y / 111_320).toFixed(7);
    const lng = (DEMO_CENTER.lng + x / (111_320 * this.cos)).toFixed(7);
    const t = tagXml(tags);
    this.nodes.push(t ? `  <node id="${id}" version="1" lat="${lat}" lon="${lng}">\n${t}  </node>` : `  <node id="${id}" version="1" lat="${lat}" lon="${lng}"/>`);
    return id;
  }

  way(nodeIds: number[], tags: Tags): void {
    const id = this.nextWay++;
    this.ways.push(`  <way id="${id}" version="1">\n${nodeIds.map((n) => `    <nd ref="${n}"/>`).join('\n')}\n${tagXml(tags)}  </way>`);
  }

  /** A street through the given corner points with a node every `step` metres; keys shared at corners. */
  street(points: [number, number][], tags: Tags, step = 100, prefix = ''): void {
    const ids: number[] = [];
    for (let i = 0; i < points.length; i++) {
      const [x, y] = points[i];
      if (i > 0) {
        const [px, py] = points[i - 1];
        const len = Math.hypot(x - px, y - py);
        const n = Math.max(1, Math.round(len / step));
        for (let k = 1; k < n; k++) {
          const ix = Math.round(px + ((x - px) * k) / n);
          const iy = Math.round(py + ((y - py) * k) / n);
          ids.push(this.node(ix, iy, `${prefix}${ix},${iy}`));
        }
      }
      const corner = i === 0 || i === points.length - 1 ? '' : prefix;
      ids.push(this.node(x, y, `${corner}${x},${y}`));
    }
    this.way(ids, tags);
  }

  xml(): string {
    return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="korvaly-demo-region ${DEMO_REGION_VERSION}">\n${this.nodes.join('\n')}\n${this.ways.join('\n')}\n</osm>\n`;
  }
}

function tagXml(tags: Tags): string {
  return Object.entries(tags)
    .map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(String(v))}"/>\n`)
    .join('');
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Builds the demo region's OSM XML text. */
export function demoRegionXml(): string {
  const w = new OsmWriter();
  const ys = [-1200, -800, -400, 0, 400, 800, 1200];
  const xs = [-1200, -800, -400, 0, 400, 800, 1200];
  const east: Record<number, [string, Tags]> = {
    [-1200]: ['Station Road', { highway: 'secondary', maxspeed: 40 }],
    [-800]: ['Gandhi Road', { highway: 'tertiary' }],
    [-400]: ['Nehru Marg', { highway: 'residential' }],
    0: ['MG Road', { highway: 'primary', maxspeed: 50 }],
    400: ['Tilak Road', { highway: 'secondary', maxspeed: 50 }],
    800: ['Subhash Marg', { highway: 'residential' }],
    1200: ['Ring Road', { highway: 'primary', maxspeed: 60 }],
  };
  // East-west streets. Tilak Road is broken by the roundabout at College Road (x = 400).
  for (const y of ys) {
    const [name, tags] = east[y];
    if (y === 400) {
      w.street([[-1200, 400], [-400, 400], [0, 400], [370, 400]], { name, ...tags });
      w.street([[430, 400], [800, 400], [1200, 400]], { name, ...tags });
    } else if (y === 0) {
      // MG Road passes under the flyover; the ramps join it at x = -80 and x = 80.
      w.street([-1200, -800, -400, -100, -80, 0, 80, 100, 400, 800, 1200].map((x) => [x, 0] as [number, number]), { name, ...tags });
    } else {
      w.street(xs.map((x) => [x, y] as [number, number]), { name, ...tags });
    }
  }
  // North-south streets: they start north of the river (y = -1000) except Hospital Road, which bridges it.
  const north: Record<number, [string, Tags]> = {
    [-1200]: ['Temple Street', { highway: 'residential' }],
    [-800]: ['Market Street', { highway: 'tertiary', oneway: 'yes' }],
    [-400]: ['Hospital Road', { highway: 'tertiary', maxspeed: 40 }],
    400: ['College Road', { highway: 'residential' }],
    800: ['Park Street', { highway: 'residential' }],
    1200: ['Lake Road', { highway: 'secondary', maxspeed: 50 }],
  };
  for (const x of xs) {
    if (x === 0) continue;
    const [name, tags] = north[x];
    if (x === -400) {
      w.street([[-400, -1200], [-400, -1050]], { name, ...tags });
      w.street([[-400, -1050], [-400, -950]], { name, ...tags, bridge: 'yes', layer: 1 });
      w.street([[-400, -950], [-400, -800], [-400, -400], [-400, 0], [-400, 400], [-400, 800], [-400, 1200]], { name, ...tags });
    } else if (x === 400) {
      w.street([[400, -800], [400, -400], [400, 0], [400, 370]], { name, ...tags });
      w.street([[400, 430], [400, 800], [400, 1200]], { name, ...tags });
    } else if (x === 1200) {
      w.street([[1200, -800], [1200, -400]], { name, ...tags });
      w.street([[1200, -400], [1200, 400]], { name, ...tags, tunnel: 'yes', layer: -1 });
      w.street([[1200, 400], [1200, 800], [1200, 1200]], { name, ...tags });
    } else {
      w.street([[x, -800], [x, -400], [x, 0], [x, 400], [x, 800], [x, 1200]], { name, ...tags });
    }
  }
  // Station Road's south bank stub of Park Street and the ferry across the river.
  w.street([[800, -1200], [800, -1100]], { name: 'Ghat Road', highway: 'residential' });
  w.street([[800, -1100], [800, -900]], { name: 'Park Ghat Ferry', route: 'ferry' });
  w.street([[800, -900], [800, -800]], { name: 'Ghat Road', highway: 'residential' });
  w.way([w.node(-1500, -1000, 'river-w'), w.node(0, -990, 'river-m'), w.node(1500, -1000, 'river-e')], { waterway: 'river', name: 'Kanhan River' });

  // The roundabout at Tilak Road x College Road: radius 30 m, eight nodes, four arms.
  const ring: number[] = [];
  const arms: Record<number, string> = { 0: '430,400', 2: '400,430', 4: '370,400', 6: '400,370' };
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    const x = Math.round(400 + 30 * Math.cos(a));
    const y = Math.round(400 + 30 * Math.sin(a));
    ring.push(arms[k] ? w.node(x, y, arms[k]) : w.node(x, y, `ring${k}`));
  }
  // Left-hand traffic: the roundabout runs clockwise, i.e. through decreasing angles.
  const clockwise = [0, 7, 6, 5, 4, 3, 2, 1, 0].map((k) => ring[k]);
  w.way(clockwise, { highway: 'secondary', junction: 'roundabout', name: 'Tilak Chowk' });

  // NH 48: trunk road along x = 0 with its own nodes at MG Road, where it flies over.
  const nh = { highway: 'trunk', ref: 'NH 48', name: 'Mumbai Highway', maxspeed: 80 };
  w.street([[0, -1800], [0, -1200], [0, -1050]], nh);
  w.street([[0, -1050], [0, -950]], { ...nh, bridge: 'yes', layer: 1 });
  w.street([[0, -950], [0, -800], [0, -400], [0, -300], [0, -150]], nh);
  w.street([[0, -150], [0, 0], [0, 150]], { ...nh, name: 'MG Road Flyover', bridge: 'yes', layer: 1 }, 50, 'fly:');
  w.street([[0, 150], [0, 300], [0, 400], [0, 800]], nh);
  w.street([[0, 800], [0, 1200]], { ...nh, toll: 'yes' });
  w.street([[0, 1200], [0, 1800]], nh);
  // Ramps between NH 48 and MG Road beside the flyover.
  w.street([[0, -300], [60, -150], [80, 0]], { highway: 'trunk_link', oneway: 'yes', maxspeed: 40 }, 50);
  w.street([[-80, 0], [-60, 150], [0, 300]], { highway: 'trunk_link', oneway: 'yes', maxspeed: 40 }, 50);

  // Places.
  w.node(100, 100, 'place-town', { place: 'town', name: 'Korvaly Nagar', 'addr:country': 'IN' });
  w.node(-800, -600, 'place-old', { place: 'suburb', name: 'Old Town' });
  w.node(900, 700, 'place-lake', { place: 'suburb', name: 'Lake View' });
  w.node(6000, 6000, 'place-district', { place: 'state_district', name: 'Korvaly District', 'addr:country': 'IN' });

  // One point of interest per discovery word, a few metres off its street.
  const pois: [number, number, Tags][] = [
    [-370, 30, { tourism: 'hotel', name: 'Hotel Sahyadri', old_name: 'Sahyadri Lodge', 'addr:street': 'MG Road', rating: 4.2, 'rating:count': 318, opening_hours: '24/7' }],
    [830, 430, { tourism: 'hotel', name: 'Lakeview Residency', 'addr:street': 'Tilak Road' }],
    [230, 30, { amenity: 'restaurant', name: 'Spice Garden Restaurant', cuisine: 'indian', 'addr:street': 'MG Road', rating: 4.5, 'rating:count': 1204, opening_hours: 'Mo-Su 11:00-23:00' }],
    [-430, -200, { amenity: 'hospital', name: 'City General Hospital', 'addr:street': 'Hospital Road', opening_hours: '24/7' }],
    [-130, 30, { amenity: 'atm', name: 'SBI ATM', operator: 'State Bank of India', opening_hours: '24/7' }],
    [-170, 30, { amenity: 'bank', name: 'State Bank of India', 'addr:street': 'MG Road', opening_hours: 'Mo-Fr 10:00-16:00; Sa 10:00-13:00' }],
    [30, -600, { amenity: 'fuel', name: 'Highway Petrol Pump', brand: 'Indian Oil', 'addr:street': 'Mumbai Highway', opening_hours: '24/7' }],
    [-370, -230, { amenity: 'pharmacy', name: 'Apollo Pharmacy', 'addr:street': 'Hospital Road', opening_hours: 'Mo-Su 08:00-22:00' }],
    [630, 1230, { shop: 'mall', name: 'Ring Road Mall', opening_hours: 'Mo-Su 10:00-22:00', rating: 4.0, 'rating:count': 2210 }],
    [-830, 430, { amenity: 'marketplace', name: 'Sabzi Market', opening_hours: 'Mo-Su 06:00-13:00' }],
    [-770, 30, { shop: 'convenience', name: 'Sharma General Store', opening_hours: 'Mo-Sa 08:00-21:00' }],
    [430, -370, { amenity: 'cafe', name: 'Chai Point Cafe', opening_hours: 'Mo-Su 07:00-22:00', rating: 4.1, 'rating:count': 87 }],
    [-1230, 200, { amenity: 'place_of_worship', religion: 'hindu', name: 'Shri Ram Temple' }],
    [-1170, 600, { amenity: 'place_of_worship', religion: 'muslim', name: 'Jama Masjid' }],
    [-1230, 1000, { amenity: 'place_of_worship', religion: 'christian', name: "St. Mary's Church" }],
    [430, 800, { amenity: 'school', name: 'Korvaly Public School' }],
    [830, -200, { leisure: 'park', name: 'Nehru Park', opening_hours: 'Mo-Su 05:00-21:00' }],
    [770, 830, { leisure: 'fitness_centre', name: 'Iron Gym', opening_hours: 'Mo-Sa 06:00-22:00' }],
    [-630, 830, { shop: 'hairdresser', name: 'Style Salon' }],
    [-30, 830, { amenity: 'parking', name: 'Highway Parking' }],
    [1030, -30, { amenity: 'parking;fuel', name: 'Lake Road Fuel and Parking', 'addr:street': 'Lake Road;MG Road' }],
    [30, 1600, { amenity: 'restaurant', name: 'Punjabi Dhaba', cuisine: 'punjabi', opening_hours: '24/7', rating: 4.3, 'rating:count': 540 }],
    [1030, 1230, { amenity: 'cinema', name: 'Galaxy Cinema', opening_hours: 'Mo-Su 10:00-24:00' }],
    [1170, 1170, { amenity: 'theatre', name: 'Rang Mandir Theater' }],
    [-30, 430, { amenity: 'police', name: 'Korvaly Police Station', opening_hours: '24/7' }],
    [200, -1170, { highway: 'bus_stop', name: 'Station Road Bus Stop' }],
    [400, 1230, { railway: 'station', station: 'subway', subway: 'yes', name: 'Ring Road Metro' }],
    [-600, -1230, { railway: 'station', name: 'Korvaly Junction Railway Station' }],
  ];
  // A row of small shops along MG Road, so that discovery results need a second page.
  const kinds = ['clothes', 'mobile_phone', 'bakery', 'sweets', 'hardware', 'stationery', 'electronics', 'books'];
  for (let k = 0; k < 24; k++) {
    const x = -1150 + k * 100 + (k >= 11 ? 150 : 0);
    pois.push([x, -30, { shop: kinds[k % kinds.length], name: `MG Road Shop ${k + 1}`, 'addr:street': 'MG Road', opening_hours: 'Mo-Sa 10:00-20:00' }]);
  }
  pois.forEach(([x, y, tags], k) => w.node(x, y, `poi${k}`, tags));
  return w.xml();
}

/** Writes the demo region to the file (atomically). */
export function writeDemoRegion(file: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, demoRegionXml(), 'utf8');
  renameSync(tmp, file);
}
