// The development realtime database's data: one JSON tree in memory, the listeners on its paths,
// and the queries they ask (ordering, ranges, first or last N), answered from the tree.
//
// A change is handed to the listeners it concerns as the change itself (the written path and its
// new value), never as the whole value of the listened path; a query's listener gets the entries
// that enter, change or leave its window.
'use strict';

/** Parts of a path, without empty ones. */
function partsOf(path) {
  return String(path).split('/').filter((p) => p !== '');
}

function join(...parts) {
  return parts.flatMap(partsOf).join('/');
}

/** The value as the database keeps it: no nulls, no empty objects, arrays as objects. */
function normalize(value) {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const out = {};
  let any = false;
  for (const key of Object.keys(value)) {
    const inner = normalize(value[key]);
    if (inner !== null) {
      out[key] = inner;
      any = true;
    }
  }
  return any ? out : null;
}

const INT_KEY = /^-?[0-9]{1,10}$/;
const isIntKey = (key) => INT_KEY.test(key) && Number(key) >= -2147483648 && Number(key) <= 2147483647 && String(Number(key)) === key;

/** Keys in the database's order: whole numbers first by value, then the rest as texts. */
function compareKeys(a, b) {
  if (a === b) return 0;
  const ai = isIntKey(a);
  const bi = isIntKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : 1;
}

const rank = (v) => (v === null || v === undefined ? 0 : v === false ? 1 : v === true ? 2 : typeof v === 'number' ? 3 : typeof v === 'string' ? 4 : 5);

/** Values in the database's order: nothing, false, true, numbers, texts, objects. */
function compareValues(a, b) {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return a - b;
  if (ra === 4) return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

class Node {
  constructor() {
    this.children = new Map();
    this.subs = new Set();
  }
}

/** What a query asks for, read from the wire form ({i, sp, sn, sin, ep, en, ein, l, vf}). */
function readQuery(q) {
  if (!q || typeof q !== 'object') return null;
  const index = typeof q.i === 'string' && q.i !== '.priority' ? q.i : '.key';
  const query = { index, limit: null, fromLeft: true, start: null, end: null };
  if ('sp' in q) query.start = { value: q.sp, name: typeof q.sn === 'string' ? q.sn : null, inclusive: q.sin !== false };
  if ('ep' in q) query.end = { value: q.ep, name: typeof q.en === 'string' ? q.en : null, inclusive: q.ein !== false };
  if (typeof q.l === 'number' && Number.isInteger(q.l) && q.l > 0) {
    query.limit = q.l;
    query.fromLeft = q.vf !== 'r';
  }
  return query;
}

class Store {
  constructor(initial = null) {
    this.root = normalize(initial);
    this.tree = new Node();
    // sorted keys of an object, kept until its keys change
    this.sorted = new WeakMap();
  }

  get(path) {
    let value = this.root;
    for (const part of partsOf(path)) {
      if (value === null || typeof value !== 'object' || !(part in value)) return null;
      value = value[part];
    }
    return value;
  }

  /** Puts one value at a path; empty parents disappear, as in the database. */
  setAt(path, raw) {
    const parts = partsOf(path);
    const value = normalize(raw);
    if (parts.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      const chain = [];
      let node = this.root;
      for (const part of parts.slice(0, -1)) {
        if (node === null || typeof node !== 'object' || !(part in node)) return;
        chain.push([node, part]);
        node = node[part];
      }
      if (node === null || typeof node !== 'object' || !(parts.at(-1) in node)) return;
      delete node[parts.at(-1)];
      this.sorted.delete(node);
      // remove parents left empty
      let empty = Object.keys(node).length === 0;
      for (let i = chain.length - 1; i >= 0 && empty; i--) {
        const [parent, key] = chain[i];
        delete parent[key];
        this.sorted.delete(parent);
        empty = Object.keys(parent).length === 0;
      }
      if (empty && chain.length === 0 && Object.keys(node).length === 0) this.root = null;
      else if (this.root !== null && Object.keys(this.root).length === 0) this.root = null;
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = {};
    let node = this.root;
    for (const part of parts.slice(0, -1)) {
      if (node[part] === null || typeof node[part] !== 'object') {
        if (!(part in node)) this.sorted.delete(node);
        node[part] = {};
      }
      node = node[part];
    }
    const last = parts.at(-1);
    if (!(last in node)) this.sorted.delete(node);
    node[last] = value;
  }

  /**
   * Applies a set or an update (children by relative path) and tells every listener it concerns.
   * Returns the changes as [{path, value}].
   */
  apply(path, value, kind) {
    const changes = kind === 'update'
      ? Object.keys(value).map((key) => ({ path: join(path, key), value: normalize(value[key]) }))
      : [{ path: join(path), value: normalize(value) }];
    for (const change of changes) this.setAt(change.path, change.value);
    this.notify(changes);
    return changes;
  }

  subscribe(sub) {
    let node = this.tree;
    for (const part of partsOf(sub.path)) {
      let next = node.children.get(part);
      if (!next) {
        next = new Node();
        node.children.set(part, next);
      }
      node = next;
    }
    node.subs.add(sub);
  }

  unsubscribe(sub) {
    const chain = [];
    let node = this.tree;
    for (const part of partsOf(sub.path)) {
      const next = node.children.get(part);
      if (!next) return;
      chain.push([node, part]);
      node = next;
    }
    node.subs.delete(sub);
    for (let i = chain.length - 1; i >= 0; i--) {
      const [parent, part] = chain[i];
      const child = parent.children.get(part);
      if (child.subs.size > 0 || child.children.size > 0) break;
      parent.children.delete(part);
    }
  }

  /** The listeners a change at the path concerns: at it, above it and below it. */
  concerned(path, into) {
    let node = this.tree;
    for (const sub of node.subs) into.add(sub);
    for (const part of partsOf(path)) {
      node = node.children.get(part);
      if (!node) return;
      for (const sub of node.subs) into.add(sub);
    }
    const below = [...node.children.values()];
    while (below.length > 0) {
      const next = below.pop();
      for (const sub of next.subs) into.add(sub);
      below.push(...next.children.values());
    }
  }

  notify(changes) {
    const subs = new Set();
    for (const change of changes) this.concerned(change.path, subs);
    for (const sub of subs) sub.changed(changes);
  }

  sortedKeys(object) {
    let keys = this.sorted.get(object);
    if (!keys) {
      keys = Object.keys(object).sort(compareKeys);
      this.sorted.set(object, keys);
    }
    return keys;
  }

  /** The keys a query answers at the path, in order. */
  window(path, query) {
    const value = this.get(path);
    if (value === null || typeof value !== 'object') return [];
    let entries;
    if (query.index === '.key') {
      const keys = this.sortedKeys(value);
      let from = 0;
      let to = keys.length;
      if (query.start) {
        const s = String(query.start.value);
        from = lowerBound(keys, s, query.start.inclusive);
      }
      if (query.end) {
        const e = String(query.end.value);
        to = lowerBound(keys, e, !query.end.inclusive);
      }
      entries = from < to ? keys.slice(from, to) : [];
      if (query.limit !== null && entries.length > query.limit) {
        entries = query.fromLeft ? entries.slice(0, query.limit) : entries.slice(entries.length - query.limit);
      }
      return entries;
    }
    const indexOf = query.index === '.value'
      ? (key) => value[key]
      : (key) => {
        let inner = value[key];
        for (const part of partsOf(query.index)) inner = inner !== null && typeof inner === 'object' ? inner[part] ?? null : null;
        return inner;
      };
    const order = (a, b) => compareValues(a.v, b.v) || compareKeys(a.k, b.k);
    entries = Object.keys(value).map((k) => ({ k, v: indexOf(k) }));
    if (query.start) {
      const bound = { k: query.start.name ?? (query.start.inclusive ? '' : '\uffff'), v: query.start.value };
      entries = entries.filter((e) => {
        const c = compareValues(e.v, bound.v) || (query.start.name === null ? 0 : compareKeys(e.k, bound.k));
        return query.start.inclusive ? c >= 0 : c > 0;
      });
    }
    if (query.end) {
      entries = entries.filter((e) => {
        const c = compareValues(e.v, query.end.value) || (query.end.name === null ? 0 : compareKeys(e.k, query.end.name));
        return query.end.inclusive ? c <= 0 : c < 0;
      });
    }
    entries.sort(order);
    if (query.limit !== null && entries.length > query.limit) {
      entries = query.fromLeft ? entries.slice(0, query.limit) : entries.slice(entries.length - query.limit);
    }
    return entries.map((e) => e.k);
  }

  /** Streams the tree as JSON text in pieces, each record written whole (for the snapshot). */
  *json(value = this.root, depth = 0) {
    if (value === null || typeof value !== 'object' || depth >= 4) {
      yield JSON.stringify(value);
      return;
    }
    yield '{';
    let first = true;
    for (const key of Object.keys(value)) {
      // a key removed while the snapshot is being written is left out
      if (!(key in value)) continue;
      yield `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* this.json(value[key], depth + 1);
    }
    yield '}';
  }
}

/** The first index whose key is not before `key` (or, when not inclusive, after it). */
function lowerBound(keys, key, inclusive) {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = compareKeys(keys[mid], key);
    if (c < 0 || (!inclusive && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

module.exports = { Store, readQuery, normalize, partsOf, join, compareKeys };
