// lib/browser/api/menu-utils.ts of Electron (MIT licence), as Menu.buildFromTemplate sorts a template by
// before / after / beforeGroupContaining / afterGroupContaining.
// biome-ignore-all lint: kept as Electron wrote it, so it can be compared line by line.
function splitArray<T>(arr: T[], predicate: (x: T) => boolean) {
  // Starts from one empty group. An item that matches the predicate is dropped and opens a new
  // group only when the current one has items, so leading and repeated separators collapse: [sep,
  // A, sep, sep, B] gives [[A], [B]].
  const result = arr.reduce(
    (multi, item) => {
      const current = multi[multi.length - 1];
      if (predicate(item)) {
        if (current.length > 0) multi.push([]);
      } else {
        current.push(item);
      }
      return multi;
    },
    [[]] as T[][],
  );

  // A trailing separator leaves an empty last group, which is cut off here. Empty input ends as
  // [[]] and so returns [].
  if (result[result.length - 1].length === 0) {
    return result.slice(0, result.length - 1);
  }
  return result;
}

/**
 * Consumes joinIDs from the front, so the caller's array is emptied as the original separators are
 * reused in order. A plain separator is made only once they run out.
 */
function joinArrays(arrays: any[][], joinIDs: any[]) {
  return arrays.reduce((joined, arr, i) => {
    if (i > 0 && arr.length) {
      if (joinIDs.length > 0) {
        joined.push(joinIDs[0]);
        joinIDs.splice(0, 1);
      } else {
        joined.push({ type: "separator" });
      }
    }
    return joined.concat(arr);
  }, []);
}

function pushOntoMultiMap<K, V>(map: Map<K, V[]>, key: K, value: V) {
  if (!map.has(key)) {
    map.set(key, []);
  }
  map.get(key)!.push(value);
}

/**
 * Skips ignoreGroup by identity, so an id found only in the item's own group gives -1. Otherwise a
 * group could be merged into itself and then spliced away.
 */
function indexOfGroupContainingID<T>(groups: { id?: T }[][], id: T, ignoreGroup: { id?: T }[]) {
  return groups.findIndex(
    (candidateGroup) =>
      candidateGroup !== ignoreGroup && candidateGroup.some((candidateItem) => candidateItem.id === id),
  );
}

// Sort nodes topologically using a depth-first approach. Encountered cycles
// are broken.
function sortTopologically<T>(originalOrder: T[], edgesById: Map<T, T[]>) {
  const sorted = [] as T[];
  const marked = new Set<T>();

  const visit = (mark: T) => {
    if (marked.has(mark)) return;
    // Marking before following the edges is what ends a cycle. A node is pushed after its edge
    // targets, so an edge from a to b puts b ahead of a.
    marked.add(mark);
    const edges = edgesById.get(mark);
    if (edges != null) {
      for (const edge of edges) {
        visit(edge);
      }
    }
    sorted.push(mark);
  };

  for (const edge of originalOrder) {
    visit(edge);
  }

  return sorted;
}

function attemptToMergeAGroup<T>(groups: { before?: T[]; after?: T[]; id?: T }[][]) {
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    for (const item of group) {
      const toIDs = [...(item.before || []), ...(item.after || [])];
      for (const id of toIDs) {
        const index = indexOfGroupContainingID(groups, id, group);
        if (index === -1) continue;
        const mergeTarget = groups[index];

        mergeTarget.push(...group);
        groups.splice(i, 1);
        // Stops after a single merge because the splice has shifted the indexes being looped over;
        // mergeGroups calls again until nothing merges, which must end as each merge removes a
        // group.
        return true;
      }
    }
  }
  return false;
}

function mergeGroups<T>(groups: { before?: T[]; after?: T[]; id?: T }[][]) {
  let merged = true;
  while (merged) {
    merged = attemptToMergeAGroup(groups);
  }
  return groups;
}

/**
 * Edges run from the later item to the earlier one, by index. For [Second after first, First] the
 * edge is 0 to 1, so 1 is emitted first and the order becomes [1, 0]. References to ids outside
 * the group are ignored.
 */
function sortItemsInGroup<T>(group: { before?: T[]; after?: T[]; id?: T }[]) {
  const originalOrder = group.map((node, i) => i);
  const edges = new Map();
  const idToIndex = new Map(group.map((item, i) => [item.id, i]));

  for (const [i, item] of group.entries()) {
    if (item.before) {
      for (const toID of item.before) {
        const to = idToIndex.get(toID);
        if (to != null) {
          pushOntoMultiMap(edges, to, i);
        }
      }
    }
    if (item.after) {
      for (const toID of item.after) {
        const to = idToIndex.get(toID);
        if (to != null) {
          pushOntoMultiMap(edges, i, to);
        }
      }
    }
  }

  const sortedNodes = sortTopologically(originalOrder, edges);
  return sortedNodes.map((i) => group[i]);
}

function findEdgesInGroup<T>(
  groups: { beforeGroupContaining?: T[]; afterGroupContaining?: T[]; id?: T }[][],
  i: number,
  edges: Map<any, any>,
) {
  const group = groups[i];
  for (const item of group) {
    if (item.beforeGroupContaining) {
      for (const id of item.beforeGroupContaining) {
        const to = indexOfGroupContainingID(groups, id, group);
        if (to !== -1) {
          pushOntoMultiMap(edges, to, i);
          // The first reference that resolves decides for the whole group, so later items and ids
          // add no edge, and within one item beforeGroupContaining wins over afterGroupContaining.
          return;
        }
      }
    }
    if (item.afterGroupContaining) {
      for (const id of item.afterGroupContaining) {
        const to = indexOfGroupContainingID(groups, id, group);
        if (to !== -1) {
          pushOntoMultiMap(edges, i, to);
          return;
        }
      }
    }
  }
}

function sortGroups<T>(groups: { id?: T }[][]) {
  const originalOrder = groups.map((item, i) => i);
  const edges = new Map();

  for (let i = 0; i < groups.length; i++) {
    findEdgesInGroup(groups, i, edges);
  }

  const sortedGroupIndexes = sortTopologically(originalOrder, edges);
  return sortedGroupIndexes.map((i) => groups[i]);
}

export function sortMenuItems(menuItems: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]) {
  const isSeparator = (i: Electron.MenuItemConstructorOptions | Electron.MenuItem) => {
    const opts = i as Electron.MenuItemConstructorOptions;
    return (
      i.type === "separator" && !opts.before && !opts.after && !opts.beforeGroupContaining && !opts.afterGroupContaining
    );
  };
  const separators = menuItems.filter(isSeparator);

  // Split the items into their implicit groups based upon separators.
  const groups = splitArray(menuItems, isSeparator);
  // Merging comes first because before and after may name items across a separator. Group sorting
  // comes last, since its edges are indexes into the final list of groups.
  const mergedGroups = mergeGroups(groups);
  const mergedGroupsWithSortedItems = mergedGroups.map(sortItemsInGroup);
  const sortedGroups = sortGroups(mergedGroupsWithSortedItems);

  const joined = joinArrays(sortedGroups, separators);
  return joined;
}
