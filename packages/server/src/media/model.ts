// A small glTF 2.0 model of our own (a plate with a chocolate cake), buffer embedded as a data URI.

interface Mesh {
  /**
   * Flat lists with three numbers per vertex. `normals` runs parallel to `positions`, while
   * `indices` counts vertices, so vertex n starts at position 3n.
   */
  positions: number[];
  normals: number[];
  indices: number[];
}

/** A closed cylinder of `segments` sides, standing on y = y0. */
function cylinder(radius: number, y0: number, height: number, segments: number): Mesh {
  const m: Mesh = { positions: [], normals: [], indices: [] };
  const y1 = y0 + height;
  // The loop runs to `segments` inclusive, so the first column is repeated at the end. The last
  // side can then use the next column without wrapping round to zero.
  for (let i = 0; i <= segments; i++) {
    const a = (i / segments) * Math.PI * 2;
    const x = Math.cos(a);
    const z = Math.sin(a);
    // Bottom vertex first, then top: column i owns vertices 2i and 2i + 1, which the index loop
    // below relies on.
    m.positions.push(x * radius, y0, z * radius, x * radius, y1, z * radius);
    m.normals.push(x, 0, z, x, 0, z);
  }
  for (let i = 0; i < segments; i++) {
    const b = i * 2;
    // Two triangles per side, counter-clockwise seen from outside; the first side gives 0, 1, 2
    // and 1, 3, 2. Reversed, the wall would face inwards and vanish in viewers that cull back
    // faces.
    m.indices.push(b, b + 1, b + 2, b + 1, b + 3, b + 2);
  }
  // The caps get their own rim vertices because their normals point straight up or down while the
  // wall's point outwards. Shared vertices could carry only one of the two, and the sharp edge
  // would be lost.
  for (const [y, ny] of [
    [y1, 1],
    [y0, -1],
  ] as const) {
    const centre = m.positions.length / 3;
    m.positions.push(0, y, 0);
    m.normals.push(0, ny, 0);
    for (let i = 0; i <= segments; i++) {
      const a = (i / segments) * Math.PI * 2;
      m.positions.push(Math.cos(a) * radius, y, Math.sin(a) * radius);
      m.normals.push(0, ny, 0);
    }
    for (let i = 0; i < segments; i++) {
      const a = centre + 1 + i;
      // The two caps are wound in opposite directions so that both face outwards.
      if (ny > 0) m.indices.push(centre, a + 1, a);
      else m.indices.push(centre, a, a + 1);
    }
  }
  return m;
}

/**
 * Smallest and largest value per axis, `i % 3` choosing x, y or z. glTF requires these on position
 * accessors. An empty list would leave the infinities in place, which JSON writes as null.
 */
function bounds(positions: number[]): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i++) {
    const k = i % 3;
    const v = positions[i] as number;
    min[k] = Math.min(min[k] as number, v);
    max[k] = Math.max(max[k] as number, v);
  }
  return { min, max };
}

export function buildPlateModel(): object {
  // The second cylinder starts at 0.06, the height of the first, so it rests exactly on the plate.
  // The order here must match `materials`, which are picked by index.
  const meshes = [cylinder(1, 0, 0.06, 48), cylinder(0.45, 0.06, 0.32, 32)];
  const parts: Buffer[] = [];
  const bufferViews: object[] = [];
  const accessors: object[] = [];
  let offset = 0;
  // Appends one block to the shared buffer and returns the index of its view. The view records the
  // length before padding; the zeros only bring the next block to a multiple of four, as an offset
  // of 10 would gain 2 bytes.
  const push = (data: Buffer, target: number): number => {
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: data.length, target });
    parts.push(data);
    offset += data.length;
    const pad = (4 - (offset % 4)) % 4;
    if (pad) {
      parts.push(Buffer.alloc(pad));
      offset += pad;
    }
    return bufferViews.length - 1;
  };
  const primitives = meshes.map((m, i) => {
    const pos = push(Buffer.from(new Float32Array(m.positions).buffer), 34962);
    const nor = push(Buffer.from(new Float32Array(m.normals).buffer), 34962);
    // Sixteen-bit indices reach vertex 65535 at most. A cylinder has 4 × segments + 6 vertices, so
    // 198 for the plate; a far finer mesh would wrap silently and need a wider type, here and in
    // the accessor's `componentType`.
    const idx = push(Buffer.from(new Uint16Array(m.indices).buffer), 34963);
    const count = m.positions.length / 3;
    accessors.push(
      { bufferView: pos, componentType: 5126, count, type: 'VEC3', ...bounds(m.positions) },
      { bufferView: nor, componentType: 5126, count, type: 'VEC3' },
      { bufferView: idx, componentType: 5123, count: m.indices.length, type: 'SCALAR' },
    );
    // Index of the first of the three accessors just pushed: 0 for the plate, 3 for the cake.
    // Position, normal and index must therefore be pushed together and in this order.
    const a = accessors.length - 3;
    return { attributes: { POSITION: a, NORMAL: a + 1 }, indices: a + 2, material: i };
  });
  const buffer = Buffer.concat(parts);
  return {
    asset: { version: '2.0', generator: 'velta-menu server' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'Fondant' }],
    meshes: [{ name: 'Assiette et fondant', primitives }],
    materials: [
      {
        name: 'Porcelaine',
        pbrMetallicRoughness: {
          baseColorFactor: [0.96, 0.95, 0.92, 1],
          metallicFactor: 0,
          roughnessFactor: 0.35,
        },
      },
      {
        name: 'Chocolat',
        pbrMetallicRoughness: {
          baseColorFactor: [0.24, 0.12, 0.06, 1],
          metallicFactor: 0,
          roughnessFactor: 0.6,
        },
      },
    ],
    accessors,
    bufferViews,
    buffers: [
      {
        byteLength: buffer.length,
        uri: `data:application/octet-stream;base64,${buffer.toString('base64')}`,
      },
    ],
  };
}
