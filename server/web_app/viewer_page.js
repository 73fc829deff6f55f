// The web app's viewer: loads a processed capture's result and shows it in 3D. On mesh pages
// it announces its loading progress as "vantrel-mesh-progress" window events (the latest kept
// in window.__vantrelLastMeshProgress, for a listener that arrives late).
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const params = new URLSearchParams(location.search);
const captureId = params.get('id') || '';
/**
 * A meshUrl parameter switches to mesh view by its mere presence, even when empty, while mesh must
 * be exactly 1.
 */
const meshView = params.get('mesh') === '1' || params.has('meshUrl');
const body = document.body;
const message = document.getElementById('message');
const loading = document.getElementById('loading');
const loadingText = document.getElementById('loading-text');
const loadingBar = document.getElementById('loading-bar');

// Until the first points are drawn the page shows its own loading state: a 3D page is on
// screen as soon as it has loaded, long before its model has arrived.
function showProgress(detail) {
  // Once the state is ready or error, late progress no longer touches the loading display. The
  // final announcement of 100 in main therefore reaches only the event's listeners.
  if (body.dataset.viewerState !== 'loading') return;
  loadingText.textContent = detail.status;
  if (typeof detail.progress === 'number') loadingBar.style.width = `${Math.max(0, Math.min(100, detail.progress))}%`;
}

function announce(detail) {
  // Stored before the event is sent, so a listener that attaches afterwards can still read the
  // latest detail.
  window.__vantrelLastMeshProgress = detail;
  showProgress(detail);
  window.dispatchEvent(new CustomEvent('vantrel-mesh-progress', { detail }));
}

/**
 * The state lives in a data attribute that showProgress reads back, so setting it also opens or
 * closes the loading display to updates. Empty text hides the message line.
 */
function setState(state, text) {
  body.dataset.viewerState = state;
  loading.hidden = state !== 'loading';
  message.textContent = text || '';
  message.hidden = !text;
}

async function download() {
  const url = `/viewer/api/result?id=${encodeURIComponent(captureId)}&kind=${meshView ? 'mesh' : 'points'}`;
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) {
    // The status code is the fallback reason; a JSON body with a text error replaces it, and a
    // body that cannot be parsed leaves it in place.
    let reason = `status ${res.status}`;
    try {
      const b = await res.json();
      if (b && typeof b.error === 'string') reason = b.error;
    } catch {}
    throw new Error(reason);
  }
  // A missing length becomes 0, which turns off the progress announcements below and avoids
  // dividing by zero.
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const chunks = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    // The download fills the first 90 percent, leaving the rest for building: 500 of 1000 bytes
    // announces 45. The cap holds if more bytes arrive than the header promised.
    if (total > 0) announce({ status: 'Downloading model...', progress: Math.min(90, Math.floor((received / total) * 90)), ready: false });
  }
  // The chunks are joined before decoding because a chunk may end in the middle of a multi-byte
  // character or a JSON token.
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * Positions and colors are flat arrays with three numbers per vertex, so entries 3 to 5 belong to
 * the second vertex. A mesh also carries indices that join the vertices into triangles; any other
 * kind is drawn as points.
 */
function buildObject(result) {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(result.positions, 3));
  geometry.setAttribute('color', new THREE.Float32BufferAttribute(result.colors, 3));
  if (result.kind === 'mesh') {
    geometry.setIndex(result.indices);
    // The lit material below needs normals, and the result supplies none to the geometry, so they
    // are derived from the triangles.
    geometry.computeVertexNormals();
    return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.6, metalness: 0.1 }));
  }
  return new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.05, vertexColors: true }));
}

function showWithWebGl(result) {
  // This constructor throws when no WebGL context can be had, and main then falls back to the
  // canvas. It runs before anything is added to the stage, so that failure leaves no dead canvas
  // behind.
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  renderer.setSize(window.innerWidth, window.innerHeight);
  renderer.setClearColor(0x111111);
  document.getElementById('stage').appendChild(renderer.domElement);
  const scene = new THREE.Scene();
  const object = buildObject(result);
  scene.add(object);
  scene.add(new THREE.AmbientLight(0xffffff, 0.6));
  const sun = new THREE.DirectionalLight(0xffffff, 1.2);
  sun.position.set(3, 5, 4);
  scene.add(sun);
  object.geometry.computeBoundingSphere();
  const camera = new THREE.PerspectiveCamera(50, window.innerWidth / window.innerHeight, 0.01, 1000);
  // The camera distance comes from this sphere and the vertical field of view of 50 degrees. For
  // radius 1 it is 1.15 / sin(25°), about 2.72; on a portrait screen of aspect 0.5 it is divided
  // by 0.5, giving about 5.44. Wide screens keep 2.72, since height is then the limit.
  const sphere = object.geometry.boundingSphere;
  // Far enough that the whole model fits the narrower side of the screen.
  const fit = (sphere.radius * 1.15) / Math.sin(THREE.MathUtils.degToRad(camera.fov / 2)) / Math.min(1, camera.aspect);
  const direction = new THREE.Vector3(0.55, 0.45, 0.7).normalize();
  camera.position.copy(sphere.center).addScaledVector(direction, fit);
  const controls = new OrbitControls(camera, renderer.domElement);
  controls.target.copy(sphere.center);
  controls.enableDamping = true;
  controls.autoRotate = true;
  controls.autoRotateSpeed = 1.5;
  window.addEventListener('resize', () => {
    camera.aspect = window.innerWidth / window.innerHeight;
    camera.updateProjectionMatrix();
    renderer.setSize(window.innerWidth, window.innerHeight);
  });
  renderer.setAnimationLoop(() => {
    // Damping and auto-rotation advance only through this call, so it must run every frame.
    controls.update();
    renderer.render(scene, camera);
  });
  return 'webgl';
}

// Without WebGL (a locked-down or GPU-less browser) the points are still drawn, turning slowly.
function showWithCanvas(result) {
  const canvas = document.createElement('canvas');
  document.getElementById('stage').appendChild(canvas);
  const g = canvas.getContext('2d');
  const p = result.positions;
  const c = result.colors;
  let angle = 0;
  const draw = () => {
    // Assigning the size each frame follows window resizes without a listener, and also resets the
    // canvas.
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    g.fillStyle = '#111111';
    g.fillRect(0, 0, canvas.width, canvas.height);
    const scale = Math.min(canvas.width, canvas.height) / 5;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (let i = 0; i < p.length; i += 3) {
      // Turns the point about the vertical axis; its height p[i + 1] is unchanged.
      const x = p[i] * cos - p[i + 2] * sin;
      const z = p[i] * sin + p[i + 2] * cos;
      // Perspective factor 4 / (7 + z): a point at z = -3 is drawn at factor 1, one at z = 0 at
      // about 0.57, so farther points move toward the middle.
      const depth = 4 / (4 + z + 3);
      g.fillStyle = `rgb(${Math.round(c[i] * 255)},${Math.round(c[i + 1] * 255)},${Math.round(c[i + 2] * 255)})`;
      // Canvas y grows downward, hence the subtraction. A point at height 0.5 lands on the middle
      // line.
      g.fillRect(canvas.width / 2 + x * scale * depth, canvas.height / 2 - (p[i + 1] - 0.5) * scale * depth, 2, 2);
    }
    angle += 0.01;
    requestAnimationFrame(draw);
  };
  draw();
  return 'canvas';
}

async function main() {
  setState('loading', '');
  announce({ status: 'Fetching model...', progress: 0, ready: false });
  // Thrown, not returned, so that a missing id goes through the same failure handling as a failed
  // download.
  if (!captureId) throw new Error('No capture given');
  const result = await download();
  announce({ status: meshView ? 'Building mesh...' : 'Building model...', progress: 95, ready: false });
  let renderer;
  try {
    renderer = showWithWebGl(result);
  } catch (e) {
    console.warn('WebGL is not available, drawing without it:', e && e.message ? e.message : String(e));
    // Any error from the WebGL path leads here, not just a missing context. This drawing uses
    // positions and colors alone, so a mesh appears as its vertices.
    renderer = showWithCanvas(result);
  }
  body.dataset.renderer = renderer;
  body.dataset.vertexCount = String(result.positions.length / 3);
  // The state changes before the last announcement, so the model is already marked ready when
  // listeners hear it.
  setState('ready', '');
  announce({ status: 'Mesh ready', progress: 100, ready: true });
}

// The app framing a 3D page hears of its failure too, once its channel is there (the status
// line of the app is what a screen reader announces); on mesh pages the bridge forwards it.
function tellApp(status) {
  if (meshView || window.parent === window) return;
  let tries = 0;
  // The channel appears only after the app attaches, so this looks for it every 100 ms and gives
  // up after 150 looks, about 15 seconds.
  const send = () => {
    const channel = window.VantrelViewer;
    if (!channel) {
      if (++tries < 150) setTimeout(send, 100);
      return;
    }
    try {
      channel.postMessage(JSON.stringify({ type: 'mesh-progress', status, progress: null }));
    } catch {}
  };
  send();
}

main().catch((e) => {
  const reason = e && e.message ? e.message : String(e);
  console.error('Viewer failed:', reason);
  // The page leaves the loading state first, so the announcement that follows does not write to
  // the loading text.
  setState('error', 'This model cannot be shown: ' + reason);
  announce({ status: 'Failed to load model: ' + reason, progress: null, ready: false });
  tellApp('Failed to load model: ' + reason);
});
