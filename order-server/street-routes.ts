import { segments } from '../common/town/gazetteer';
import type { Metres } from '../common/town/town-plan';

// A way along the streets: its points in order, and its length in metres.
export interface Route {
  points: Metres[];
  metres: number;
}

interface Edge {
  to: number;
  metres: number;
}

const key = ([x, y]: Metres) => `${Math.round(x * 10)},${Math.round(y * 10)}`;

// The town's streets as a network, for the simulated car: the shortest way between two points, each
// first taken to the nearest point of a street.
export class StreetRoutes {
  private readonly nodes: Metres[] = [];
  private readonly edges: Edge[][] = [];
  private readonly index = new Map<string, number>();
  // The network's pieces, each between two nodes, for finding the street nearest a point.
  private readonly pieces: [number, number][] = [];

  constructor(streets: readonly Metres[][]) {
    const all = streets.flatMap((line) => segments(line));
    for (const [a, b] of all) {
      // Every crossing with another street splits the piece, so that the car can turn there.
      const cuts = [0, 1];
      for (const [c, d] of all) {
        const t = crossing(a, b, c, d);
        if (t !== undefined) cuts.push(t);
      }
      const sorted = [...new Set(cuts)].sort((p, q) => p - q);
      for (let k = 1; k < sorted.length; k++) {
        const from = this.node(along(a, b, sorted[k - 1] ?? 0));
        const to = this.node(along(a, b, sorted[k] ?? 1));
        if (from !== to) this.link(from, to);
      }
    }
  }

  // The nearest point of any street.
  snap(point: Metres): Metres {
    return this.nearestPiece(point).at;
  }

  // The shortest way along the streets from one point to another, both taken to their streets.
  route(from: Metres, to: Metres): Route {
    const start = this.nearestPiece(from);
    const end = this.nearestPiece(to);
    if (start.piece === end.piece) return line([start.at, end.at]);
    // The two points join the network as nodes of their own, linked to the ends of their pieces.
    const count = this.nodes.length;
    const [source, target] = [count, count + 1];
    const extra = new Map<number, Edge[]>();
    const join = (node: number, at: Metres, [a, b]: [number, number]) => {
      const edges = [a, b].map((end) => ({ to: end, metres: distance(at, this.point(end)) }));
      extra.set(node, edges);
      for (const edge of edges)
        extra.set(edge.to, [...(extra.get(edge.to) ?? []), { to: node, metres: edge.metres }]);
    };
    join(source, start.at, start.piece);
    join(target, end.at, end.piece);
    const point = (node: number) =>
      node === source ? start.at : node === target ? end.at : this.point(node);
    const neighbours = (node: number) => [...(this.edges[node] ?? []), ...(extra.get(node) ?? [])];

    const best = new Map<number, number>([[source, 0]]);
    const previous = new Map<number, number>();
    const done = new Set<number>();
    while (!done.has(target)) {
      let current: number | undefined;
      for (const [node, metres] of best) {
        if (!done.has(node) && (current === undefined || metres < (best.get(current) ?? Infinity)))
          current = node;
      }
      if (current === undefined) return line([start.at, end.at]);
      done.add(current);
      for (const edge of neighbours(current)) {
        const metres = (best.get(current) ?? 0) + edge.metres;
        if (metres < (best.get(edge.to) ?? Infinity)) {
          best.set(edge.to, metres);
          previous.set(edge.to, current);
        }
      }
    }
    const path: Metres[] = [];
    for (let node: number | undefined = target; node !== undefined; node = previous.get(node)) {
      path.unshift(point(node));
    }
    return line(path);
  }

  private node(at: Metres): number {
    const name = key(at);
    const known = this.index.get(name);
    if (known !== undefined) return known;
    this.nodes.push(at);
    this.edges.push([]);
    this.index.set(name, this.nodes.length - 1);
    return this.nodes.length - 1;
  }

  private link(a: number, b: number): void {
    const metres = distance(this.point(a), this.point(b));
    this.edges[a]?.push({ to: b, metres });
    this.edges[b]?.push({ to: a, metres });
    this.pieces.push([a, b]);
  }

  private point(node: number): Metres {
    return this.nodes[node] ?? [0, 0];
  }

  private nearestPiece(point: Metres): { piece: [number, number]; at: Metres } {
    let nearest: { piece: [number, number]; at: Metres; metres: number } | undefined;
    for (const piece of this.pieces) {
      const at = project(point, this.point(piece[0]), this.point(piece[1]));
      const metres = distance(point, at);
      if (!nearest || metres < nearest.metres) nearest = { piece, at, metres };
    }
    if (!nearest) throw new Error('a town without streets');
    return nearest;
  }
}

// The point `metres` along a route, its end beyond it.
export function pointAlong(route: Route, metres: number): Metres {
  let left = Math.max(0, metres);
  for (const [a, b] of segments(route.points)) {
    const piece = distance(a, b);
    if (left <= piece) return along(a, b, piece === 0 ? 0 : left / piece);
    left -= piece;
  }
  return route.points.at(-1) ?? [0, 0];
}

function line(points: Metres[]): Route {
  let metres = 0;
  for (const [a, b] of segments(points)) metres += distance(a, b);
  return { points, metres };
}

function distance([ax, ay]: Metres, [bx, by]: Metres): number {
  return Math.hypot(bx - ax, by - ay);
}

function along([ax, ay]: Metres, [bx, by]: Metres, t: number): Metres {
  return [ax + (bx - ax) * t, ay + (by - ay) * t];
}

function project(p: Metres, a: Metres, b: Metres): Metres {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy || 1)));
  return along(a, b, t);
}

// Where on the piece a–b it crosses the piece c–d, as a share of a–b; none for parallel pieces.
function crossing(a: Metres, b: Metres, c: Metres, d: Metres): number | undefined {
  const [rx, ry] = [b[0] - a[0], b[1] - a[1]];
  const [sx, sy] = [d[0] - c[0], d[1] - c[1]];
  const denominator = rx * sy - ry * sx;
  if (Math.abs(denominator) < 1e-9) return undefined;
  const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / denominator;
  const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / denominator;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? t : undefined;
}
