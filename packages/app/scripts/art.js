// Our own artwork, drawn on a canvas in Chromium by make_assets.ts (no downloaded content).
const TAU = Math.PI * 2;
/**
 * Returns the element together with its 2D context, because callers draw through the context but
 * export through the element's toDataURL. A new canvas is transparent, so pixels nobody paints
 * stay transparent in a PNG.
 */
function canvas(w, h) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d')];
}
/**
 * Fill and stroke are each optional: plate passes a null fill to get a bare ring. A missing or
 * zero lw becomes 2. The styles set here stay on the context, so a caller that strokes afterwards
 * must set its own.
 */
function circle(g, x, y, r, fill, stroke, lw) {
  g.beginPath();
  g.arc(x, y, r, 0, TAU);
  if (fill) {
    g.fillStyle = fill;
    g.fill();
  }
  if (stroke) {
    g.strokeStyle = stroke;
    g.lineWidth = lw || 2;
    g.stroke();
  }
}
function ellipse(g, x, y, rx, ry, rot, fill) {
  g.beginPath();
  g.ellipse(x, y, rx, ry, rot || 0, 0, TAU);
  g.fillStyle = fill;
  g.fill();
}
/**
 * x and y are the top-left corner, so a shape that has to turn about its middle passes minus half
 * its size, as fries does with -5, -26 for a 10 by 52 bar.
 */
function rrect(g, x, y, w, h, r, fill) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.fillStyle = fill;
  g.fill();
}
/**
 * Must come first in a picture, since b covers the whole square. Colour a is a disc of radius
 * 0.55s set up and to the left, which covers the top-left corner and leaves b showing at the right
 * and bottom.
 */
function backdrop(g, s, a, b) {
  g.fillStyle = b;
  g.fillRect(0, 0, s, s);
  circle(g, s * 0.3, s * 0.28, s * 0.55, a);
}
function plate(g, s) {
  ellipse(g, s / 2, s * 0.56 + 8, s * 0.42, s * 0.36, 0, 'rgba(0,0,0,0.12)');
  circle(g, s / 2, s * 0.54, s * 0.41, '#ffffff');
  circle(g, s / 2, s * 0.54, s * 0.33, null, '#e8e2d8', 3);
}
function seeded(n) {
  let x = n;
  return () => (x = (x * 16807) % 2147483647) / 2147483647;
}
/**
 * Each fry takes three numbers from rnd: up to 30 px sideways, 20 px up or down, and a turn of up
 * to 1.2 radians either way. These sizes are pixels and don't scale with the picture.
 */
function fries(g, x, y, n, rnd) {
  for (let i = 0; i < n; i++) {
    // Without save and restore, each fry's shift and turn would add to those of the fry before it.
    g.save();
    g.translate(x + (rnd() - 0.5) * 60, y + (rnd() - 0.5) * 40);
    g.rotate((rnd() - 0.5) * 2.4);
    rrect(g, -5, -26, 10, 52, 3, i % 2 ? '#f4c430' : '#e9b422');
    g.restore();
  }
}
function cup(g, s, body, liquid, saucer) {
  if (saucer) {
    ellipse(g, s / 2, s * 0.74, s * 0.36, s * 0.1, 0, '#ffffff');
    ellipse(g, s / 2, s * 0.74, s * 0.28, s * 0.07, 0, '#ece6dc');
  }
  g.beginPath();
  g.moveTo(s * 0.28, s * 0.4);
  g.lineTo(s * 0.72, s * 0.4);
  g.quadraticCurveTo(s * 0.7, s * 0.72, s * 0.5, s * 0.73);
  g.quadraticCurveTo(s * 0.3, s * 0.72, s * 0.28, s * 0.4);
  g.fillStyle = body;
  g.fill();
  g.beginPath();
  // The arc runs 1.3 radians (about 74 degrees) above and below the horizontal, so the open side
  // of the handle faces the cup.
  g.arc(s * 0.74, s * 0.5, s * 0.07, -1.3, 1.3);
  g.strokeStyle = body;
  g.lineWidth = s * 0.03;
  g.stroke();
  // Drawn after the body because it also forms the rim: 0.22s either side of the middle matches
  // the body's top edge, which runs from 0.28s to 0.72s.
  ellipse(g, s / 2, s * 0.4, s * 0.22, s * 0.05, 0, liquid);
}
function steam(g, s) {
  g.strokeStyle = 'rgba(255,255,255,0.85)';
  g.lineWidth = s * 0.018;
  g.lineCap = 'round';
  for (const dx of [-0.08, 0, 0.08]) {
    g.beginPath();
    g.moveTo(s * (0.5 + dx), s * 0.33);
    g.bezierCurveTo(s * (0.47 + dx), s * 0.27, s * (0.55 + dx), s * 0.23, s * (0.5 + dx), s * 0.16);
    g.stroke();
  }
}
/**
 * top is the height of the liquid's surface as a fraction of s, measured from the top of the
 * picture, so a larger value means a less full glass: 0.36 for the water, 0.3 for the juice.
 */
function glass(g, s, liquid, top) {
  g.beginPath();
  g.moveTo(s * 0.33, s * 0.22);
  g.lineTo(s * 0.67, s * 0.22);
  g.lineTo(s * 0.62, s * 0.8);
  g.lineTo(s * 0.38, s * 0.8);
  g.closePath();
  g.fillStyle = 'rgba(255,255,255,0.55)';
  g.fill();
  g.beginPath();
  // The surface corners stay at 0.345s and 0.655s whatever top is, while the glass narrows
  // downwards. The wall reaches 0.345s at a height of about 0.39s, so a larger top would put the
  // corners outside the glass.
  g.moveTo(s * 0.345, s * top);
  g.lineTo(s * 0.655, s * top);
  g.lineTo(s * 0.615, s * 0.78);
  g.lineTo(s * 0.385, s * 0.78);
  g.closePath();
  g.fillStyle = liquid;
  g.fill();
  g.strokeStyle = 'rgba(255,255,255,0.9)';
  g.lineWidth = 3;
  // Only the two sides and the base are stroked; the path is not closed, which leaves the mouth of
  // the glass open.
  g.beginPath();
  g.moveTo(s * 0.33, s * 0.22);
  g.lineTo(s * 0.38, s * 0.8);
  g.lineTo(s * 0.62, s * 0.8);
  g.lineTo(s * 0.67, s * 0.22);
  g.stroke();
}
/**
 * The radii are nested so that nothing spills over: crust 0.36s, sauce 0.31s, cheese dots reaching
 * at most 0.27s + 0.035s = 0.305s, toppings at most 0.25s + 0.028s = 0.278s.
 */
function pizza(g, s, sauce, toppings, seed) {
  const rnd = seeded(seed);
  circle(g, s / 2, s * 0.54, s * 0.36, '#d9a55b');
  circle(g, s / 2, s * 0.54, s * 0.31, sauce);
  for (let i = 0; i < 18; i++) {
    // The angle is drawn before the radius, and swapping them would change the picture for a given
    // seed. An evenly spread radius puts more dots near the middle than near the edge.
    const a = rnd() * TAU,
      r = rnd() * s * 0.27;
    circle(g, s / 2 + Math.cos(a) * r, s * 0.54 + Math.sin(a) * r, s * 0.035, '#f7e7b4');
  }
  // The colours are taken in turn, so 14 dots over three colours give 5, 5 and 4.
  for (let i = 0; i < 14; i++) {
    const a = rnd() * TAU,
      r = rnd() * s * 0.25;
    circle(
      g,
      s / 2 + Math.cos(a) * r,
      s * 0.54 + Math.sin(a) * r,
      s * 0.028,
      toppings[i % toppings.length],
    );
  }
  g.strokeStyle = 'rgba(120,70,20,0.35)';
  g.lineWidth = 2;
  // Three full diameters, at 0, 60 and 120 degrees, cut the disc into six slices.
  for (let i = 0; i < 3; i++) {
    const a = (i * TAU) / 6;
    g.beginPath();
    g.moveTo(s / 2 - Math.cos(a) * s * 0.36, s * 0.54 - Math.sin(a) * s * 0.36);
    g.lineTo(s / 2 + Math.cos(a) * s * 0.36, s * 0.54 + Math.sin(a) * s * 0.36);
    g.stroke();
  }
}
/**
 * w and h are radii, so 70 by 46 gives a steak about 140 px long. The body is tilted by -0.3
 * radians, but the five grill marks are placed in untilted coordinates around x and y.
 */
function steak(g, x, y, w, h) {
  ellipse(g, x, y, w, h, -0.3, '#7a3b1e');
  ellipse(g, x - 4, y - 3, w * 0.85, h * 0.8, -0.3, '#94492a');
  g.strokeStyle = '#4a220f';
  g.lineWidth = 5;
  for (let i = -2; i <= 2; i++) {
    g.beginPath();
    g.moveTo(x + i * w * 0.3 - w * 0.2, y - h * 0.6);
    g.lineTo(x + i * w * 0.3 + w * 0.2, y + h * 0.6);
    g.stroke();
  }
}
/**
 * The start and end angles are separate draws, so strand lengths vary. A strand reaches at most
 * 0.25r + 0.85r = 1.1r sideways from x, which is what decides whether the heap stays on the plate.
 */
function spaghetti(g, x, y, r, rnd) {
  g.strokeStyle = '#f0cf7a';
  g.lineWidth = 4;
  for (let i = 0; i < 26; i++) {
    g.beginPath();
    g.arc(
      x + (rnd() - 0.5) * r * 0.5,
      y + (rnd() - 0.5) * r * 0.4,
      r * (0.35 + rnd() * 0.5),
      rnd() * TAU,
      rnd() * TAU + 2.5,
    );
    g.stroke();
  }
}
/**
 * Goes on with the caller's rnd, so changing the number of strands in spaghetti also moves the
 * lumps here. Inside pizza this function is hidden by the colour parameter of the same name.
 */
function sauce(g, x, y, r, rnd) {
  circle(g, x, y, r, '#b8341f');
  for (let i = 0; i < 9; i++)
    circle(g, x + (rnd() - 0.5) * r * 1.2, y + (rnd() - 0.5) * r * 1.2, r * 0.18, '#7c2a17');
  circle(g, x - r * 0.2, y - r * 0.3, r * 0.12, '#4f8a3c');
}
function leaf(g, x, y, r, rot, fill) {
  ellipse(g, x, y, r, r * 0.45, rot, fill);
}
/**
 * Drawn lying along the x axis with the middle of the meat at the origin, then moved and turned as
 * a whole. The bone starts at 30, inside the meat's radius of 38, so no gap shows between them.
 */
function chickenLeg(g, x, y, rot) {
  g.save();
  g.translate(x, y);
  g.rotate(rot);
  ellipse(g, 0, 0, 38, 28, 0, '#b5651d');
  ellipse(g, -4, -4, 30, 20, 0, '#cf7e2e');
  rrect(g, 30, -6, 34, 12, 6, '#f3e9d2');
  circle(g, 66, -6, 8, '#f3e9d2');
  circle(g, 66, 6, 8, '#f3e9d2');
  g.restore();
}
/**
 * w is half the length of the body; the tail reaches 1.35w to the right, so the fish is 2.35w long
 * in all and faces left.
 */
function fish(g, x, y, w) {
  ellipse(g, x, y, w, w * 0.38, 0, '#a7b4bd');
  g.beginPath();
  g.moveTo(x + w * 0.85, y);
  g.lineTo(x + w * 1.35, y - w * 0.35);
  g.lineTo(x + w * 1.35, y + w * 0.35);
  g.closePath();
  g.fillStyle = '#8d9ba5';
  g.fill();
  circle(g, x - w * 0.6, y - w * 0.08, w * 0.07, '#1f2933');
  g.strokeStyle = '#5c3a21';
  g.lineWidth = 5;
  for (let i = -2; i <= 2; i++) {
    g.beginPath();
    g.moveTo(x + i * w * 0.28 - 10, y - w * 0.3);
    g.lineTo(x + i * w * 0.28 + 10, y + w * 0.3);
    g.stroke();
  }
}
function lemon(g, x, y, r) {
  circle(g, x, y, r, '#f5d90a');
  circle(g, x, y, r * 0.8, '#fbe96a');
  g.strokeStyle = '#f5d90a';
  g.lineWidth = 2;
  for (let i = 0; i < 6; i++) {
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + Math.cos((i * TAU) / 6) * r * 0.8, y + Math.sin((i * TAU) / 6) * r * 0.8);
    g.stroke();
  }
}
/**
 * Only the centre follows s. The layers are fixed pixel sizes stacked from the bottom bun up, with
 * the lettuce 212 px wide, which suits the 320 px pictures make_assets.ts asks for.
 */
function burger(g, s) {
  const x = s / 2,
    y = s * 0.52;
  ellipse(g, x, y + 44, 96, 20, 0, '#d08a3c');
  rrect(g, x - 100, y + 6, 200, 26, 12, '#5b2e17');
  rrect(g, x - 104, y - 6, 208, 14, 7, '#f2b705');
  g.beginPath();
  // On an empty path the first lineTo acts as a moveTo. Eleven points 21.2 px apart span the 212
  // px from x - 106 to x + 106, alternating between y - 12 and y - 2; the next two points close
  // the strip along its top.
  for (let i = 0; i <= 10; i++) g.lineTo(x - 106 + i * 21.2, y - 12 + (i % 2) * 10);
  g.lineTo(x + 106, y - 22);
  g.lineTo(x - 106, y - 22);
  g.fillStyle = '#57a639';
  g.fill();
  rrect(g, x - 90, y - 34, 180, 14, 7, '#d7352b');
  g.beginPath();
  // From PI to TAU the arc goes over the top, since y grows downwards on a canvas. The fill closes
  // it with a straight line, giving a flat-bottomed bun.
  g.ellipse(x, y - 36, 104, 72, 0, Math.PI, TAU);
  g.fillStyle = '#d08a3c';
  g.fill();
  const rnd = seeded(7);
  for (let i = 0; i < 14; i++)
    ellipse(g, x + (rnd() - 0.5) * 150, y - 50 - rnd() * 45, 5, 2.5, rnd(), '#fbefd5');
}
/**
 * One drawing for each dish, on an s by s square. The key is also the name of the file
 * make_assets.ts writes, so adding a key adds a picture and renaming one changes its path.
 */
const ART = {
  espresso(g, s) {
    backdrop(g, s, '#6b3e26', '#2e1a10');
    cup(g, s, '#ffffff', '#3b2314', true);
    ellipse(g, s / 2, s * 0.4, s * 0.16, s * 0.035, 0, '#c68a5a');
    steam(g, s);
  },
  the_infusion(g, s) {
    backdrop(g, s, '#9ccf8a', '#3f7d4e');
    cup(g, s, '#f9f6ef', '#b7791f', true);
    leaf(g, s * 0.22, s * 0.28, 26, -0.6, '#2f6b3a');
    leaf(g, s * 0.3, s * 0.2, 22, 0.4, '#3d8a4a');
    steam(g, s);
  },
  eau(g, s) {
    backdrop(g, s, '#bfe6ff', '#3f8fd1');
    glass(g, s, 'rgba(120,190,255,0.75)', 0.36);
    circle(g, s * 0.47, s * 0.55, 6, 'rgba(255,255,255,0.7)');
    circle(g, s * 0.54, s * 0.66, 4, 'rgba(255,255,255,0.7)');
    circle(g, s * 0.5, s * 0.46, 3, 'rgba(255,255,255,0.7)');
  },
  soda(g, s) {
    backdrop(g, s, '#ff8a65', '#c62828');
    rrect(g, s * 0.36, s * 0.2, s * 0.28, s * 0.6, 18, '#e53935');
    rrect(g, s * 0.36, s * 0.2, s * 0.28, s * 0.06, 10, '#cfd8dc');
    rrect(g, s * 0.36, s * 0.74, s * 0.28, s * 0.06, 10, '#cfd8dc');
    rrect(g, s * 0.39, s * 0.38, s * 0.22, s * 0.16, 8, '#ffffff');
    // Columns repeat at 0.2s, 0.5s and 0.8s while each bubble sits 0.1s lower than the last. The
    // can is already painted, so the middle-column bubbles at 0.25s and 0.55s land on it.
    for (let i = 0; i < 8; i++)
      circle(g, s * (0.2 + (i % 3) * 0.3), s * (0.15 + i * 0.1), 5, 'rgba(255,255,255,0.45)');
  },
  jus_mixte(g, s) {
    backdrop(g, s, '#ffe082', '#f57c00');
    glass(g, s, '#ff9800', 0.3);
    // The darker layer ends at 0.62s + 0.16s = 0.78s, the same floor glass gives its liquid.
    g.fillStyle = '#e65100';
    g.fillRect(s * 0.37, s * 0.62, s * 0.26, s * 0.16);
    lemon(g, s * 0.67, s * 0.24, 28);
    g.strokeStyle = '#e91e63';
    g.lineWidth = 8;
    g.beginPath();
    g.moveTo(s * 0.55, s * 0.6);
    g.lineTo(s * 0.6, s * 0.1);
    g.stroke();
  },
  crepe_nutella(g, s) {
    backdrop(g, s, '#f3d9b1', '#b07a47');
    plate(g, s);
    g.beginPath();
    g.moveTo(s * 0.22, s * 0.7);
    // The curve doesn't reach its control point: halfway along, its height is 0.25 * 0.7 + 0.5 *
    // 0.2 + 0.25 * 0.66 = 0.44, so the fold peaks near 0.44s. The chocolate line peaks at 0.49s
    // and so stays on the crepe.
    g.quadraticCurveTo(s * 0.5, s * 0.2, s * 0.8, s * 0.66);
    g.closePath();
    g.fillStyle = '#e4b06a';
    g.fill();
    g.strokeStyle = '#4e2a14';
    g.lineWidth = 9;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(s * 0.3, s * 0.6);
    g.quadraticCurveTo(s * 0.5, s * 0.38, s * 0.72, s * 0.6);
    g.stroke();
    const rnd = seeded(3);
    for (let i = 0; i < 10; i++)
      circle(g, s * (0.3 + rnd() * 0.4), s * (0.45 + rnd() * 0.2), 3, '#fff8e7');
  },
  glace(g, s) {
    backdrop(g, s, '#fce4ec', '#f06292');
    g.beginPath();
    g.moveTo(s * 0.36, s * 0.5);
    g.lineTo(s * 0.64, s * 0.5);
    g.lineTo(s * 0.5, s * 0.88);
    g.closePath();
    g.fillStyle = '#d9a35f';
    g.fill();
    circle(g, s * 0.42, s * 0.46, s * 0.11, '#fff3e0');
    circle(g, s * 0.58, s * 0.46, s * 0.11, '#f8bbd0');
    // Painted after the two lower scoops so that it rests over both of them.
    circle(g, s * 0.5, s * 0.33, s * 0.11, '#8d5524');
    circle(g, s * 0.5, s * 0.2, s * 0.035, '#d32f2f');
  },
  salade_poulet(g, s) {
    backdrop(g, s, '#dcedc8', '#689f38');
    plate(g, s);
    // Leaves, chicken and tomatoes share one sequence. The 16 leaves use three numbers each, so
    // the first piece of chicken starts at the 49th, and changing a count moves everything drawn
    // after it.
    const rnd = seeded(11);
    for (let i = 0; i < 16; i++)
      leaf(
        g,
        s * (0.3 + rnd() * 0.4),
        s * (0.38 + rnd() * 0.32),
        26,
        rnd() * 3,
        i % 2 ? '#7cb342' : '#558b2f',
      );
    for (let i = 0; i < 6; i++)
      rrect(g, s * (0.34 + rnd() * 0.3), s * (0.42 + rnd() * 0.22), 30, 16, 6, '#e0a458');
    for (let i = 0; i < 5; i++)
      circle(g, s * (0.33 + rnd() * 0.34), s * (0.4 + rnd() * 0.28), 9, '#e53935');
  },
  bourak(g, s) {
    backdrop(g, s, '#ffe0b2', '#bf7b30');
    plate(g, s);
    // Each triple holds the centre as fractions of s, then the turn in radians. Later rolls lie
    // over earlier ones.
    for (const [x, y, r] of [
      [0.38, 0.5, -0.5],
      [0.56, 0.46, 0.3],
      [0.48, 0.64, -0.1],
    ]) {
      g.save();
      g.translate(s * x, s * y);
      g.rotate(r);
      rrect(g, -56, -16, 112, 32, 14, '#d9912f');
      rrect(g, -50, -11, 100, 10, 5, '#edb65c');
      g.restore();
    }
    leaf(g, s * 0.7, s * 0.66, 18, 0.5, '#558b2f');
  },
  pizza_miami(g, s) {
    backdrop(g, s, '#ffccbc', '#e64a19');
    pizza(g, s, '#d84315', ['#ffd54f', '#f48fb1', '#8bc34a'], 5);
  },
  pizza_mexicaine(g, s) {
    backdrop(g, s, '#fff59d', '#c0ca33');
    pizza(g, s, '#c62828', ['#6d4c41', '#43a047', '#ffb300'], 9);
  },
  hamburger_frites(g, s) {
    backdrop(g, s, '#ffecb3', '#ff8f00');
    burger(g, s);
    fries(g, s * 0.82, s * 0.8, 6, seeded(4));
  },
  spaghetti_bolo(g, s) {
    backdrop(g, s, '#ffe0b2', '#d84315');
    plate(g, s);
    const rnd = seeded(21);
    spaghetti(g, s / 2, s * 0.56, s * 0.22, rnd);
    sauce(g, s / 2, s * 0.5, s * 0.11, rnd);
  },
  poisson_grille(g, s) {
    backdrop(g, s, '#b2ebf2', '#00838f');
    plate(g, s);
    fish(g, s * 0.46, s * 0.54, s * 0.2);
    lemon(g, s * 0.7, s * 0.72, 18);
    leaf(g, s * 0.3, s * 0.72, 14, 0.8, '#558b2f');
  },
  chicken_frites(g, s) {
    backdrop(g, s, '#fff3e0', '#ef6c00');
    plate(g, s);
    chickenLeg(g, s * 0.38, s * 0.48, 0.4);
    fries(g, s * 0.6, s * 0.64, 9, seeded(8));
  },
  brochette(g, s) {
    backdrop(g, s, '#ffcdd2', '#8e2323');
    plate(g, s);
    for (const dy of [-0.08, 0.1]) {
      g.strokeStyle = '#8d6e63';
      g.lineWidth = 5;
      g.beginPath();
      g.moveTo(s * 0.16, s * (0.54 + dy) + 20);
      g.lineTo(s * 0.84, s * (0.54 + dy) - 20);
      g.stroke();
      for (let i = 0; i < 5; i++) {
        // The stick rises 40 px over 0.68s, which puts it about 14 px below its middle at 0.26s,
        // where the first piece goes. Rising 8 px per piece follows the slope closely at 320 px.
        const x = s * (0.26 + i * 0.12),
          y = s * (0.54 + dy) + 14 - i * 8;
        rrect(
          g,
          x - 15,
          y - 15,
          30,
          30,
          6,
          ['#6d3420', '#e53935', '#7b3f22', '#fbc02d', '#6d3420'][i],
        );
      }
    }
  },
  steak_frites(g, s) {
    backdrop(g, s, '#d7ccc8', '#5d4037');
    plate(g, s);
    steak(g, s * 0.42, s * 0.5, 70, 46);
    fries(g, s * 0.64, s * 0.68, 8, seeded(12));
  },
  steak_spaghetti(g, s) {
    backdrop(g, s, '#ffe0b2', '#6d4c41');
    plate(g, s);
    const rnd = seeded(30);
    spaghetti(g, s * 0.62, s * 0.6, s * 0.14, rnd);
    sauce(g, s * 0.62, s * 0.57, s * 0.06, rnd);
    // Comes last so that the meat lies over the edge of the pasta.
    steak(g, s * 0.38, s * 0.46, 56, 36);
  },
};
/**
 * name must be a key of ART; any other name throws at the call. Several drawings use fixed pixel
 * sizes, so a size far from 320 changes their proportions.
 */
function renderMenu(name, s) {
  const [c, g] = canvas(s, s);
  ART[name](g, s);
  return c.toDataURL('image/png');
}
// The maker's mark: a deep wine disc with a white V and a gold spark.
function drawVeltaMark(g, s, background) {
  // With no background, whatever is already on the canvas stays, which lets renderIcon and
  // renderSplashLogo paint their own first.
  if (background) {
    g.fillStyle = background;
    g.fillRect(0, 0, s, s);
  }
  circle(g, s / 2, s / 2, s * 0.46, '#7f1d1d');
  circle(g, s / 2, s / 2, s * 0.4, '#9f1239');
  g.strokeStyle = '#ffffff';
  g.lineWidth = s * 0.09;
  g.lineJoin = 'round';
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(s * 0.3, s * 0.3);
  g.lineTo(s * 0.5, s * 0.72);
  g.lineTo(s * 0.7, s * 0.3);
  g.stroke();
  g.fillStyle = '#fbbf24';
  g.beginPath();
  const cx = s * 0.74,
    cy = s * 0.24,
    r = s * 0.08;
  // Eight points 45 degrees apart alternate between the full radius and 0.35 of it, which makes a
  // star with four long tips: at s = 160 the radii are 12.8 and 4.48.
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4,
      rr = i % 2 ? r * 0.35 : r;
    g.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
  }
  g.closePath();
  g.fill();
}
function renderVeltaLogo(s) {
  const [c, g] = canvas(s, s);
  drawVeltaMark(g, s, null);
  return c.toDataURL('image/png');
}
function renderIcon(s, maskable) {
  const [c, g] = canvas(s, s);
  // A launcher crops a maskable icon to its own shape and keeps only a central circle of radius
  // 0.4s for certain. The colour therefore fills the whole square, and the mark is shrunk to 0.7:
  // its disc has radius 0.46 * 0.7 = 0.322s, inside that circle.
  if (maskable) {
    g.fillStyle = '#7f1d1d';
    g.fillRect(0, 0, s, s);
    g.save();
    g.translate(s * 0.15, s * 0.15);
    drawVeltaMark(g, s * 0.7, null);
    g.restore();
  } else {
    // This icon is shown as drawn, so it brings its own rounded tile with transparent corners. The
    // 0.08s margin on each side centres a mark of 0.84s.
    rrect(g, 0, 0, s, s, s * 0.22, '#ffffff');
    g.save();
    g.translate(s * 0.08, s * 0.08);
    drawVeltaMark(g, s * 0.84, null);
    g.restore();
  }
  return c.toDataURL('image/png');
}
// Social glyphs of our own: a note and a camera outline on a dark tile.
function renderSocial(kind, s) {
  const [c, g] = canvas(s, s);
  // Any kind other than 'tiktok' gets the camera, here for the tile colour and below for the
  // glyph.
  rrect(g, 0, 0, s, s, s * 0.24, kind === 'tiktok' ? '#111111' : '#c13584');
  g.strokeStyle = '#ffffff';
  g.fillStyle = '#ffffff';
  g.lineWidth = s * 0.09;
  g.lineCap = 'round';
  if (kind === 'tiktok') {
    circle(g, s * 0.4, s * 0.66, s * 0.14, '#ffffff');
    g.beginPath();
    g.moveTo(s * 0.52, s * 0.66);
    g.lineTo(s * 0.52, s * 0.2);
    g.quadraticCurveTo(s * 0.58, s * 0.36, s * 0.76, s * 0.38);
    g.stroke();
  } else {
    g.beginPath();
    g.roundRect(s * 0.2, s * 0.2, s * 0.6, s * 0.6, s * 0.17);
    g.stroke();
    g.beginPath();
    g.arc(s * 0.5, s * 0.5, s * 0.14, 0, TAU);
    g.stroke();
    circle(g, s * 0.67, s * 0.33, s * 0.04, '#ffffff');
  }
  return c.toDataURL('image/png');
}
// The splash picture: the table-side menu emblem on white.
function renderSplashLogo(w, h) {
  const [c, g] = canvas(w, h);
  // JPEG has no transparency, so unpainted pixels would come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  // At 560 by 400 the mark is 248 px wide, starts at x = 156 and ends at y = 264, which leaves
  // room for the text baselines at 320 and 368.
  const s = h * 0.62;
  g.save();
  g.translate((w - s) / 2, h * 0.04);
  drawVeltaMark(g, s, null);
  g.restore();
  g.fillStyle = '#7f1d1d';
  g.textAlign = 'center';
  g.font = `800 ${Math.round(h * 0.13)}px sans-serif`;
  g.fillText('Velta Menu', w / 2, h * 0.8);
  g.fillStyle = '#64748b';
  g.font = `600 ${Math.round(h * 0.055)}px sans-serif`;
  g.fillText('Commandez depuis la table', w / 2, h * 0.92);
  return c.toDataURL('image/jpeg', 0.86);
}
// The one global through which make_assets.ts reaches these functions from outside the page. The
// list of names lets it go through the dishes without seeing ART.
window.VELTA_ART = {
  names: Object.keys(ART),
  renderMenu,
  renderVeltaLogo,
  renderIcon,
  renderSocial,
  renderSplashLogo,
};
