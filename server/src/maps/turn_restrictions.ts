/**
 * Turn restrictions: reads `type=restriction` relations during the import and, at query time,
 * turns them into forbidden pairs of edges (the edge that enters the via node, the edge that
 * leaves it) per travel mode. Only-turns become "every other way out is forbidden".
 *
 * Modes: a plain `restriction=*` binds every vehicle (cars, two-wheelers, bicycles), never
 * pedestrians; `restriction:<mode>=*` binds that mode and wins over the plain value;
 * `except=*` lifts it for the modes named. Conditional restrictions are not read.
 */

import type { OsmRelation } from './osm_reader';
import { tagValues } from './osm_reader';
import { F, type RoadGraph } from './road_graph';

/** Bit in `turnInfo`: the restriction is an only-turn (otherwise a no-turn). */
export const TURN_ONLY = 1;
/** Bit in `turnInfo`: a `no_u_turn`, which also forbids turning back onto the from way at the via. */
export const TURN_NO_U = 2;
const VEHICLE_MODES = F.CAR | F.TWO_WHEELER | F.BICYCLE;

/** Mode bits each tag suffix / except value stands for. */
const MODE_WORDS: Record<string, number> = {
  vehicle: VEHICLE_MODES,
  motor_vehicle: F.CAR | F.TWO_WHEELER,
  motorcar: F.CAR,
  motorcycle: F.TWO_WHEELER,
  moped: F.TWO_WHEELER,
  bicycle: F.BICYCLE,
};

/** A restriction as read from the file, still in OSM ids. */
export interface RawTurnRestriction {
  relation: number;
  only: boolean;
  /** `no_u_turn`: turning back at the via is what it forbids, whatever the to way */
  uTurn?: boolean;
  /** F.CAR | F.TWO_WHEELER | F.BICYCLE bits it binds */
  modes: number;
  from: number[];
  to: number[];
  viaNode: number | null;
  /** via ways in order, when the via is one or more ways */
  viaWays: number[];
}

function kindOf(value: string | undefined): 'no' | 'only' | null {
  if (!value) return null;
  if (value.startsWith('no_')) return 'no';
  if (value.startsWith('only_')) return 'only';
  return null;
}

/** The restrictions a relation states (one per kind when modes differ), or [] when it is none or unusable. */
export function readTurnRestriction(rel: OsmRelation): RawTurnRestriction[] {
  const tags = rel.tags ?? {};
  const type = tags.type ?? '';
  if (type !== 'restriction' && !type.startsWith('restriction:')) return [];
  // Old style: type=restriction:motorcar with restriction=*.
  const typeModes = type === 'restriction' ? VEHICLE_MODES : (MODE_WORDS[type.slice('restriction:'.length)] ?? 0);
  let byKind = { no: 0, only: 0 };
  let uTurn = 0;
  const plain = kindOf(tags.restriction);
  if (plain) byKind[plain] |= typeModes;
  if (tags.restriction === 'no_u_turn') uTurn |= typeModes;
  // restriction:<mode> overrides the plain value for that mode.
  for (const [word, bits] of Object.entries(MODE_WORDS)) {
    const value = tags[`restriction:${word}`];
    if (value == null) continue;
    const k = kindOf(value);
    byKind = { no: byKind.no & ~bits, only: byKind.only & ~bits };
    uTurn &= ~bits;
    if (k) byKind[k] |= bits;
    if (value === 'no_u_turn') uTurn |= bits;
  }
  let except = 0;
  for (const word of tagValues(tags.except)) except |= MODE_WORDS[word] ?? 0;
  byKind = { no: byKind.no & ~except, only: byKind.only & ~except };
  if (!byKind.no && !byKind.only) return [];

  const from: number[] = [];
  const to: number[] = [];
  const viaWays: number[] = [];
  let viaNode: number | null = null;
  let viaNodes = 0;
  for (const m of rel.members) {
    if (m.role === 'from' && m.type === 'way') from.push(m.ref);
    else if (m.role === 'to' && m.type === 'way') to.push(m.ref);
    else if (m.role === 'via' && m.type === 'node') {
      viaNode = m.ref;
      viaNodes++;
    } else if (m.role === 'via' && m.type === 'way') viaWays.push(m.ref);
  }
  // A restriction needs ways on both sides and exactly one kind of via.
  if (from.length === 0 || to.length === 0) return [];
  if (viaNodes > 1 || (viaNodes === 1) === viaWays.length > 0 || (viaNodes === 0 && viaWays.length === 0)) return [];
  const out: RawTurnRestriction[] = [];
  for (const kind of ['no', 'only'] as const) {
    if (!byKind[kind]) continue;
    if (kind === 'no' && uTurn & byKind.no) {
      out.push({ relation: rel.id, only: false, uTurn: true, modes: byKind.no & uTurn, from, to, viaNode, viaWays });
      if (byKind.no & ~uTurn) out.push({ relation: rel.id, only: false, modes: byKind.no & ~uTurn, from, to, viaNode, viaWays });
    } else out.push({ relation: rel.id, only: kind === 'only', modes: byKind[kind], from, to, viaNode, viaWays });
  }
  return out;
}

/** Restrictions in graph indices, stored with the graph. One entry per (from way, to way) pair. */
export interface TurnTable {
  turnFrom: Int32Array;
  turnTo: Int32Array;
  /** graph node of the via node, or -1 - k where k indexes turnViaWays ([count, way, way, ...]) */
  turnVia: Int32Array;
  /** TURN_ONLY | mode bits (F.CAR, F.TWO_WHEELER, F.BICYCLE) */
  turnInfo: Uint16Array;
  turnViaWays: Int32Array;
}

/**
 * Resolves the raw restrictions to graph ways and nodes; those whose members lie outside the
 * extract (or are not roads) are dropped.
 */
export function resolveTurnRestrictions(
  raw: RawTurnRestriction[],
  wayIndex: (osmId: number) => number,
  nodeIndex: (osmId: number) => number,
): TurnTable {
  const from: number[] = [];
  const to: number[] = [];
  const via: number[] = [];
  const info: number[] = [];
  const viaWays: number[] = [];
  for (const r of raw) {
    let v: number;
    if (r.viaNode != null) {
      v = nodeIndex(r.viaNode);
      if (v < 0) continue;
    } else {
      const ways = r.viaWays.map(wayIndex);
      if (ways.some((w) => w < 0)) continue;
      v = -1 - viaWays.length;
      viaWays.push(ways.length, ...ways);
    }
    for (const f of r.from) {
      const fw = wayIndex(f);
      if (fw < 0) continue;
      for (const t of r.to) {
        const tw = wayIndex(t);
        if (tw < 0) continue;
        from.push(fw);
        to.push(tw);
        via.push(v);
        info.push((r.only ? TURN_ONLY : 0) | (r.uTurn ? TURN_NO_U : 0) | r.modes);
      }
    }
  }
  return {
    turnFrom: Int32Array.from(from),
    turnTo: Int32Array.from(to),
    turnVia: Int32Array.from(via),
    turnInfo: Uint16Array.from(info),
    turnViaWays: Int32Array.from(viaWays),
  };
}

/**
 * The turn model of one mode for the search. Restricted transitions are only known at via nodes
 * (or along via ways), so the search keeps one state per node except where a restriction needs to
 * know how the node was entered: there, each entering edge (or each step along a via-way chain
 * entered from the `from` way) is a state of its own.
 *
 * States 0..N-1 are nodes; N + k is extra state k with `stateNode[k]` and `stateEdge[k]` (the edge
 * that entered it). `next(state, edge)` is the state reached by leaving `state` along `edge`, or
 * -1 when the turn is forbidden.
 */
export class TurnModel {
  /** extra state entered by each edge, -1 = the plain target node */
  private readonly entered: Int32Array;
  readonly stateNode: Int32Array;
  readonly stateEdge: Int32Array;
  /** per extra state: forbidden next edges (CSR) */
  private readonly banStart: Int32Array;
  private readonly banEdge: Int32Array;
  /** per extra state: a via-way chain continues along these edges to these states (CSR) */
  private readonly chainStart: Int32Array;
  private readonly chainEdge: Int32Array;
  private readonly chainState: Int32Array;
  readonly extraStates: number;
  /** number of restrictions applied in this mode */
  readonly applied: number;

  constructor(
    private readonly g: RoadGraph,
    modeBit: number,
    reverse: (e: number) => number,
  ) {
    const E = g.edgeTarget.length;
    const bans: [number, number][] = []; // [state, forbidden edge]
    const chains: [number, number, number][] = []; // [state, edge, next state]
    const stateNode: number[] = [];
    const stateEdge: number[] = [];
    const entered = new Int32Array(E).fill(-1);
    /** the plain extra state of an edge entering a via node */
    const plainState = (e: number): number => {
      if (entered[e] < 0) {
        entered[e] = stateNode.length;
        stateNode.push(g.edgeTarget[e]);
        stateEdge.push(e);
      }
      return entered[e];
    };
    const newState = (e: number): number => {
      stateNode.push(g.edgeTarget[e]);
      stateEdge.push(e);
      return stateNode.length - 1;
    };
    const out = (n: number, way: number): number[] => {
      const list: number[] = [];
      for (let x = g.edgeStart[n]; x < g.edgeStart[n + 1]; x++) if (g.edgeWay[x] === way) list.push(x);
      return list;
    };
    /** nodes where a restriction is decided: turning back just past them would get round it */
    const decided = new Set<number>();
    const banTurns = (state: number, inEdge: number, v: number, fromWay: number, toWay: number, only: boolean, uTurn: boolean) => {
      const back = reverse(inEdge);
      decided.add(v);
      for (let x = g.edgeStart[v]; x < g.edgeStart[v + 1]; x++) {
        // A restriction from a way onto itself is about turning back on it.
        const toTarget = (g.edgeWay[x] === toWay && (fromWay !== toWay || x === back)) || (uTurn && x === back);
        const allowedOnly = g.edgeWay[x] === toWay && !(fromWay === toWay && x === back);
        if (only ? !allowedOnly : toTarget) bans.push([state, x]);
      }
    };
    let applied = 0;
    let wayEdges: { start: Int32Array; edges: Int32Array } | null = null;
    const T = g.turnFrom.length;
    for (let r = 0; r < T; r++) {
      if ((g.turnInfo[r] & modeBit) === 0) continue;
      const only = (g.turnInfo[r] & TURN_ONLY) !== 0;
      const uTurn = (g.turnInfo[r] & TURN_NO_U) !== 0;
      const fromWay = g.turnFrom[r];
      const toWay = g.turnTo[r];
      const via = g.turnVia[r];
      if (via >= 0) {
        // Edges of the from way that enter the via node.
        const ins = out(via, fromWay).map(reverse).filter((e) => g.edgeTarget[e] === via && g.edgeWay[e] === fromWay);
        if (ins.length === 0) continue;
        applied++;
        for (const e of ins) banTurns(plainState(e), e, via, fromWay, toWay, only, uTurn);
        continue;
      }
      // Via ways: walk the chain from where the from way meets it to where the to way leaves it.
      const k = -1 - via;
      const count = g.turnViaWays[k];
      const chainWays = Array.from(g.turnViaWays.subarray(k + 1, k + 1 + count));
      wayEdges ??= forwardEdgesByWay(g);
      const paths = viaWayPaths(g, wayEdges, fromWay, chainWays, toWay);
      if (paths.length === 0) continue;
      applied++;
      for (const { entry, along } of paths) {
        // entry: edge of the from way onto the chain; along: chain edges to the node where the to way leaves.
        let state = plainState(entry);
        decided.add(g.edgeTarget[entry]);
        for (const e of along) {
          const next = newState(e);
          chains.push([state, e, next]);
          state = next;
        }
        const last = along[along.length - 1];
        banTurns(state, last, g.edgeTarget[last], chainWays[chainWays.length - 1], toWay, only, uTurn);
      }
    }
    // Turning back on the road just past a via node, where no junction allows it, and coming
    // back would make the forbidden turn all the same. Along each road leaving such a node,
    // up to the next junction or dead end, the state of every edge forbids its reverse.
    const usable = (x: number) => (g.wayFlags[g.edgeWay[x]] & modeBit) !== 0;
    const neighbours = (n: number): number => {
      let count = 0;
      let first = -1;
      for (let x = g.edgeStart[n]; x < g.edgeStart[n + 1]; x++) {
        if (!usable(x) || g.edgeTarget[x] === first) continue;
        if (first < 0) first = g.edgeTarget[x];
        if (++count > 2) break;
      }
      return count;
    };
    const noTurnBack = new Uint8Array(E);
    for (const v of decided) {
      for (let x = g.edgeStart[v]; x < g.edgeStart[v + 1]; x++) {
        if (!usable(x)) continue;
        for (let e = x, guard = 0; guard < 10_000; guard++) {
          const m = g.edgeTarget[e];
          if (m === v || neighbours(m) !== 2) break;
          if (noTurnBack[e]) break;
          noTurnBack[e] = 1;
          const back = reverse(e);
          bans.push([plainState(e), back]);
          let onward = -1;
          for (let y = g.edgeStart[m]; y < g.edgeStart[m + 1]; y++) if (y !== back && usable(y) && g.edgeTarget[y] !== g.edgeSource[e]) onward = y;
          if (onward < 0) break;
          e = onward;
        }
      }
    }
    // A chain state also keeps the bans of the plain state of the same entering edge.
    const plainBans = new Map<number, number[]>();
    for (const [s, e] of bans) {
      if (entered[stateEdge[s]] === s) plainBans.set(s, [...(plainBans.get(s) ?? []), e]);
    }
    for (let s = 0; s < stateNode.length; s++) {
      const plain = entered[stateEdge[s]];
      if (plain >= 0 && plain !== s) for (const e of plainBans.get(plain) ?? []) bans.push([s, e]);
    }
    this.applied = applied;
    this.extraStates = stateNode.length;
    this.stateNode = Int32Array.from(stateNode);
    this.stateEdge = Int32Array.from(stateEdge);
    this.entered = entered;
    const K = stateNode.length;
    const csr = <T extends unknown[]>(items: T[], fill: (at: number, item: T) => void) => {
      const start = new Int32Array(K + 1);
      for (const it of items) start[(it[0] as number) + 1]++;
      for (let s = 0; s < K; s++) start[s + 1] += start[s];
      const pos = start.slice(0, K);
      for (const it of items) fill(pos[it[0] as number]++, it);
      return start;
    };
    this.banEdge = new Int32Array(bans.length);
    this.banStart = csr(bans, (at, [, e]) => (this.banEdge[at] = e));
    this.chainEdge = new Int32Array(chains.length);
    this.chainState = new Int32Array(chains.length);
    this.chainStart = csr(chains, (at, [, e, s]) => {
      this.chainEdge[at] = e;
      this.chainState[at] = s;
    });
  }

  /** Node of a search state. */
  nodeOf(state: number, N: number): number {
    return state < N ? state : this.stateNode[state - N];
  }

  /** State reached from `state` along `edge` (whose target is `target`), or -1 when forbidden. */
  next(state: number, edge: number, N: number): number {
    if (state >= N) {
      const k = state - N;
      for (let i = this.banStart[k], end = this.banStart[k + 1]; i < end; i++) if (this.banEdge[i] === edge) return -1;
      for (let i = this.chainStart[k], end = this.chainStart[k + 1]; i < end; i++) if (this.chainEdge[i] === edge) return N + this.chainState[i];
    }
    const s = this.entered[edge];
    return s < 0 ? this.g.edgeTarget[edge] : N + s;
  }

  /** The state at which a route that starts along `edge` arrives. */
  entry(edge: number, N: number): number {
    const s = this.entered[edge];
    return s < 0 ? this.g.edgeTarget[edge] : N + s;
  }
}

/**
 * The edge paths of a via-way restriction: the edge of the from way that enters the chain, then
 * the chain's edges (one way after the other) up to the node where the to way leaves it.
 */
function viaWayPaths(g: RoadGraph, byWay: { start: Int32Array; edges: Int32Array }, fromWay: number, chain: number[], toWay: number): { entry: number; along: number[] }[] {
  const nodesOf = (w: number): number[] => {
    // The nodes of a way in drawing order, from its forward edges.
    const edges = Array.from(byWay.edges.subarray(byWay.start[w], byWay.start[w + 1]));
    if (edges.length === 0) return [];
    const next = new Map<number, number>();
    const hasPrev = new Set<number>();
    for (const e of edges) {
      next.set(g.edgeSource[e], e);
      hasPrev.add(g.edgeTarget[e]);
    }
    let start = edges.find((e) => !hasPrev.has(g.edgeSource[e])) ?? edges[0];
    const list = [g.edgeSource[start]];
    for (let guard = 0; guard <= edges.length; guard++) {
      list.push(g.edgeTarget[start]);
      const n = next.get(g.edgeTarget[start]);
      if (n == null || list.includes(g.edgeTarget[n])) break;
      start = n;
    }
    return list;
  };
  const edgeBetween = (a: number, b: number, w: number): number => {
    for (let x = g.edgeStart[a]; x < g.edgeStart[a + 1]; x++) if (g.edgeTarget[x] === b && g.edgeWay[x] === w) return x;
    return -1;
  };
  const fromNodes = new Set(nodesOf(fromWay));
  const toNodes = new Set(nodesOf(toWay));
  const chainNodes = chain.map(nodesOf);
  if (chainNodes.some((l) => l.length < 2)) return [];
  // Orient each chain way so consecutive ways meet end to start, starting where the from way touches.
  const paths: { entry: number; along: number[] }[] = [];
  for (const firstReversed of [false, true]) {
    const oriented: number[][] = [];
    let ok = true;
    for (let i = 0; i < chainNodes.length; i++) {
      let l = chainNodes[i];
      if (i === 0) l = firstReversed ? [...l].reverse() : l;
      else {
        const endPrev = oriented[i - 1][oriented[i - 1].length - 1];
        if (l[0] !== endPrev) l = [...l].reverse();
        if (l[0] !== endPrev) ok = false;
      }
      oriented.push(l);
    }
    if (!ok) continue;
    const startNode = oriented[0][0];
    const endNode = oriented[oriented.length - 1][oriented[oriented.length - 1].length - 1];
    if (!fromNodes.has(startNode) || !toNodes.has(endNode)) continue;
    const along: number[] = [];
    oriented.forEach((l, i) => {
      for (let k = 0; k + 1 < l.length; k++) along.push(edgeBetween(l[k], l[k + 1], chain[i]));
    });
    if (along.some((e) => e < 0)) continue;
    for (let x = g.edgeStart[startNode]; x < g.edgeStart[startNode + 1]; x++) {
      if (g.edgeWay[x] !== fromWay) continue;
      // The reverse of x runs along the from way into the chain's start.
      const back = edgeBetween(g.edgeTarget[x], startNode, fromWay);
      if (back >= 0) paths.push({ entry: back, along });
    }
  }
  return paths;
}

/** Forward edges of every way (CSR by way index). */
function forwardEdgesByWay(g: RoadGraph): { start: Int32Array; edges: Int32Array } {
  const W = g.wayClass.length;
  const start = new Int32Array(W + 1);
  for (let e = 0; e < g.edgeTarget.length; e++) if (g.edgeForward[e]) start[g.edgeWay[e] + 1]++;
  for (let w = 0; w < W; w++) start[w + 1] += start[w];
  const pos = start.slice(0, W);
  const edges = new Int32Array(start[W]);
  for (let e = 0; e < g.edgeTarget.length; e++) if (g.edgeForward[e]) edges[pos[g.edgeWay[e]]++] = e;
  return { start, edges };
}
