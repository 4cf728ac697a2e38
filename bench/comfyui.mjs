// The ComfyUI compile-and-patch build and the capability inspection of generated T8 workflows of 500
// and 2 000 nodes: against each other (the work must grow linearly) and against one JSON.parse of the
// larger workflow's text.
import { DIST, median, time } from './support.mjs';

/**
 * The large graph has four times the nodes of the small one, so linear work gives a ratio near 4
 * and quadratic work one near 16; the report's limit of 5 sits just above the linear value.
 */
const SIZES = { small: 500, large: 2000 };
const ROUNDS = 31;

/** An editor-format node as the graph editor saves it; `inputs` are [name, type, link id or null, widget?]. */
function editorNode(id, type, inputs, outputs, widgets, order) {
  // Nodes are laid out on a grid 40 columns wide: id 39 lands at [14040, 0] and id 40 starts the
  // next row at [0, 260]. Without widgets the `widgets_values` key is left out altogether. An
  // input with a truthy fourth element gets a `widget` entry, even when it is linked too.
  return {
    id,
    type,
    pos: [(id % 40) * 360, Math.floor(id / 40) * 260],
    size: [315, 58 + 24 * inputs.length],
    flags: {},
    order,
    mode: 0,
    inputs: inputs.map(([name, kind, link, widget]) => ({ name, type: kind, ...(widget ? { widget: { name } } : {}), link })),
    outputs: outputs.map(([name, kind], slot) => ({ name, type: kind, links: [], slot_index: slot })),
    properties: { cnr_id: 'comfy-core', ver: '0.3.40', 'Node name for S&R': type },
    ...(widgets === undefined ? {} : { widgets_values: widgets }),
  };
}

/**
 * A two-pass T8 graph grown to `size` nodes: a LoRA chain on the model and a chain of image steps
 * between the decoder and the video writer, with reroutes, notes and unused loaders sprinkled in.
 */
function t8Workflow(size) {
  const nodes = [];
  const links = [];
  const byId = new Map();
  let nextId = 1;
  // Takes the next id, from 1 up without gaps, and uses the node count before the push as `order`,
  // so `order` is the id minus 1. It leaves `pending` alone, so a direct call suits only nodes
  // without linked inputs.
  const add = (type, inputs, outputs, widgets) => {
    const node = editorNode(nextId++, type, inputs, outputs, widgets, nodes.length);
    nodes.push(node);
    byId.set(node.id, node);
    return node.id;
  };
  // A linked input: the link is recorded once the target exists, so ids stay in file order.
  const pending = [];
  // Reserves a link id while a node's input list is still being written. Recorded and pending
  // links both count: with 3 recorded and 2 pending the next id is 6. The node that uses the id
  // must be the next one closed.
  const from = (source, slot = 0) => {
    const link = links.length + pending.length + 1;
    pending.push([link, source, slot]);
    return link;
  };
  // Settles the reserved links of a node just added: finds the input that carries each id, writes
  // the link row with that input's type, and lists the id on the source's output slot. `splice(0)`
  // empties `pending` for the next node; an entry meant for a different node would match no input
  // here and throw on `inputs[-1].type`.
  const close = (target) => {
    const node = byId.get(target);
    for (const [link, source, slot] of pending.splice(0)) {
      const input = node.inputs.findIndex((i) => i.link === link);
      links.push([link, source, slot, target, input, node.inputs[input].type]);
      byId.get(source).outputs[slot].links.push(link);
    }
    return target;
  };
  const node = (...args) => close(add(...args));

  // Rebound by the LoRA loop below, so later readers of `model` get the end of the chain.
  let model = node('UNETLoader', [['unet_name', 'COMBO', null, true], ['weight_dtype', 'COMBO', null, true]], [['MODEL', 'MODEL']], ['h3.safetensors', 'default']);
  const clip = node('CLIPLoader', [['clip_name', 'COMBO', null, true], ['type', 'COMBO', null, true]], [['CLIP', 'CLIP']], ['umt5.safetensors', 'wan']);
  const vae = node('VAELoader', [['vae_name', 'COMBO', null, true]], [['VAE', 'VAE']], ['video_vae.safetensors']);
  const audioVae = node('MiniMaxH3AudioVAELoaderT8', [['vae_name', 'COMBO', null, true]], [['AUDIO_VAE', 'AUDIO_VAE']], ['audio_vae.safetensors']);
  const text = node('CR Prompt Text', [['prompt', 'STRING', null, true]], [['prompt', 'STRING']], ['a quiet bamboo path at dawn']);
  const seconds = node('PrimitiveFloat', [['value', 'FLOAT', null, true]], [['FLOAT', 'FLOAT']], [5]);
  const selector = node(
    'ResolutionSelector',
    [['aspect_ratio', 'COMBO', null, true], ['megapixels', 'FLOAT', null, true], ['multiple', 'INT', null, true]],
    [['width', 'INT'], ['height', 'INT']],
    ['16:9 (Landscape)', 0.4, 32],
  );
  const refs = [0, 1, 2, 3].map((i) =>
    node('LoadImage', [['image', 'COMBO', null, true], ['upload', 'IMAGEUPLOAD', null, true]], [['IMAGE', 'IMAGE'], ['MASK', 'MASK']], [`ref_${i}.png`, 'image']),
  );
  // Fixed part so far plus conditioning, noise, sampler select, guider, two schedulers, two samplers,
  // upscale, decoder and writer; the LoRA and image chains take the rest.
  const fillers = size - nodes.length - 11;
  // With 500 nodes, 11 exist here and 11 are set aside, so 478 remain and 119 become LoRAs; with 2
  // 000 nodes it is 494 of 1 978. The image loop fills what is left.
  for (let i = 0; i < Math.floor(fillers / 4); i++) {
    // `from(model)` runs before the assignment, so each loader takes the output of the one before
    // it, and the first takes the UNETLoader's.
    model = node('LoraLoaderModelOnly', [['model', 'MODEL', from(model), false], ['lora_name', 'COMBO', null, true], ['strength_model', 'FLOAT', null, true]], [['MODEL', 'MODEL']], [`lora_${i}.safetensors`, 0.8]);
  }
  // `prompt`, `width`, `height` and `length` are both linked and widgets. The nine widget values
  // belong to the nine unlinked names between them, in the same order: `task_type` gets the T2VA
  // text, `audio_mode` gets 'native', and so on to `allow_above_reference_area`.
  const conditioning = node(
    'MiniMaxH3AudioConditioningT8',
    [
      ['clip', 'CLIP', from(clip), false],
      ['video_vae', 'VAE', from(vae), false],
      ['audio_vae', 'AUDIO_VAE', from(audioVae), false],
      ['prompt', 'STRING', from(text), true],
      ...['task_type', 'audio_mode', 'audio_denoise_strength', 'add_source_as_reference', 'prompt_primary_audio_ordinal', 'strict_prompt_tags', 'ref_image_size', 'reference_video_policy', 'allow_above_reference_area'].map((n) => [n, 'COMBO', null, true]),
      ['width', 'INT', from(selector, 0), true],
      ['height', 'INT', from(selector, 1), true],
      ['length', 'FLOAT', from(seconds), true],
      ...['first_frame', 'last_frame', 'drive_audio', 'final_audio'].map((n) => [n, n.endsWith('audio') ? 'AUDIO' : 'IMAGE', null, false]),
      ...refs.map((ref, i) => [`ref_images.ref_image_${i}`, 'IMAGE', from(ref), false]),
      ['ref_audios.ref_audio_0', 'AUDIO', null, false],
      ['ref_videos.ref_video_0', 'IMAGE', null, false],
      ['ref_video_audios.ref_video_audio_0', 'AUDIO', null, false],
    ],
    [['positive', 'CONDITIONING'], ['negative', 'CONDITIONING'], ['latent', 'LATENT']],
    ['T2VA — 文生音视频', 'native', 1, false, 0, true, 'match', 'official_2_to_15s', false],
  );
  const noise = node('RandomNoise', [['noise_seed', 'INT', null, true]], [['NOISE', 'NOISE']], [42]);
  const sampler = node('KSamplerSelect', [['sampler_name', 'COMBO', null, true]], [['SAMPLER', 'SAMPLER']], ['euler']);
  const guider = node('CFGGuider', [['model', 'MODEL', from(model), false], ['positive', 'CONDITIONING', from(conditioning, 0), false], ['negative', 'CONDITIONING', from(conditioning, 1), false], ['cfg', 'FLOAT', null, true]], [['GUIDER', 'GUIDER']], [4]);
  const schedule = (steps, denoise) =>
    node('BasicScheduler', [['model', 'MODEL', from(model), false], ['scheduler', 'COMBO', null, true], ['steps', 'INT', null, true], ['denoise', 'FLOAT', null, true]], [['SIGMAS', 'SIGMAS']], ['simple', steps, denoise]);
  // Both passes share the noise, guider and sampler nodes and differ in sigmas and latent.
  // `latent` carries a slot because the conditioning node gives its latent at output 2 and the
  // upscaler at output 0.
  const sample = (sigmas, latent) =>
    node('SamplerCustomAdvanced', [['noise', 'NOISE', from(noise), false], ['guider', 'GUIDER', from(guider), false], ['sampler', 'SAMPLER', from(sampler), false], ['sigmas', 'SIGMAS', from(sigmas), false], ['latent_image', 'LATENT', from(latent.id, latent.slot), false]], [['output', 'LATENT'], ['denoised_output', 'LATENT']]);
  // The scheduler node is complete before `sample` starts reserving links, so the pending entries
  // of the two nodes don't mix.
  const first = sample(schedule(20, 1), { id: conditioning, slot: 2 });
  const upscaled = node('LatentUpscaleBy', [['samples', 'LATENT', from(first), false], ['upscale_method', 'COMBO', null, true], ['scale_by', 'FLOAT', null, true]], [['LATENT', 'LATENT']], ['nearest-exact', 1.5]);
  const second = sample(schedule(8, 0.45), { id: upscaled, slot: 0 });
  const decoded = node('MiniMaxH3AVDecodeT8', [['samples', 'LATENT', from(second), false], ['video_vae', 'VAE', from(vae), false], ['audio_vae', 'AUDIO_VAE', from(audioVae), false]], [['IMAGE', 'IMAGE'], ['AUDIO', 'AUDIO']]);
  let image = decoded;
  // Leaves one place for the writer, so the graph ends at exactly `size` nodes: for 500 the loop
  // starts at 140 and stops at 499.
  while (nodes.length < size - 1) {
    const k = nodes.length;
    // The first matching test wins, so k = 194 gives a note although it is even. Notes and unused
    // loaders don't change `image`, so the chain goes on around them from the last linked node.
    if (k % 97 === 0) add('Note', [], [], ['a note left while tuning']);
    else if (k % 89 === 0) add('LoadImage', [['image', 'COMBO', null, true], ['upload', 'IMAGEUPLOAD', null, true]], [['IMAGE', 'IMAGE'], ['MASK', 'MASK']], ['unused.png', 'image']);
    else if (k % 23 === 0) image = node('Reroute', [['', '*', from(image), false]], [['', 'IMAGE']]);
    else if (k % 2 === 0) image = node('ImageScaleBy', [['image', 'IMAGE', from(image), false], ['upscale_method', 'COMBO', null, true], ['scale_by', 'FLOAT', null, true]], [['IMAGE', 'IMAGE']], ['lanczos', 1]);
    else image = node('ImageSharpen', [['image', 'IMAGE', from(image), false], ['sharpen_radius', 'INT', null, true], ['sigma', 'FLOAT', null, true], ['alpha', 'FLOAT', null, true]], [['IMAGE', 'IMAGE']], [1, 1, 0.2]);
  }
  const writerInputs = ['frame_rate', 'loop_count', 'filename_prefix', 'format', 'pix_fmt', 'crf', 'save_metadata', 'trim_to_audio', 'pingpong', 'save_output'];
  // This node stores its widget values as an object keyed by name, unlike the arrays of the other
  // nodes, so the graph covers both shapes.
  node(
    'VHS_VideoCombine',
    [['images', 'IMAGE', from(image), false], ['audio', 'AUDIO', from(decoded, 1), false], ...writerInputs.map((n) => [n, 'COMBO', null, true])],
    [['Filenames', 'VHS_FILENAMES']],
    { frame_rate: 24, loop_count: 0, filename_prefix: 't8', format: 'video/h264-mp4', pix_fmt: 'yuv420p', crf: 19, save_metadata: true, trim_to_audio: false, pingpong: false, save_output: true },
  );
  // Link ids run from 1 without gaps, so the number of links is also the last id.
  return JSON.stringify({ id: 'bench', revision: 0, last_node_id: nextId - 1, last_link_id: links.length, nodes, links, groups: [], config: {}, extra: {}, version: 0.4 });
}

/**
 * Several values differ from those in the graph, such as 12 steps against 20 and 8, or cfg 3.5
 * against 4.
 */
const BUILD_OPTIONS = {
  prompt: '清晨的竹林小径，两位侠客相对而立。',
  duration: 8,
  aspect_ratio: '9:16',
  resolution: '720p',
  video_gen_id: 4711,
  reference_images: ['ref_a.png', 'ref_b.png'],
  first_frame_image: { name: 'first.png', subfolder: 'quillmere' },
  asset_inputs: { final_audio: 'voice.wav' },
  t8_options: { sampling: { steps: 12, cfg: 3.5 }, model: { strength_model: 0.6 }, output: { pixel_format: 'yuv444p' } },
};

export async function comfyui() {
  const { buildComfyUiH3Prompt } = await import(new URL('services/comfyui/comfyuiH3Patches.js', DIST).href);
  const { inspectWorkflowCapabilities } = await import(new URL('services/comfyui/t8WorkflowCapabilities.js', DIST).href);

  const texts = { small: t8Workflow(SIZES.small), large: t8Workflow(SIZES.large) };
  const parsed = { small: JSON.parse(texts.small), large: JSON.parse(texts.large) };
  // Each call returns a function for `time` that works on the graph parsed above, so parsing is
  // not part of the measured work. Every round gets the same object, so the rounds are alike only
  // while the build leaves its input unchanged.
  const build = (size) => () => buildComfyUiH3Prompt(parsed[size], BUILD_OPTIONS);
  const inspect = (size) => () => inspectWorkflowCapabilities(parsed[size]);

  const times = { parse: [], buildSmall: [], buildLarge: [], inspectSmall: [], inspectLarge: [] };
  // Warm every path once so that compilation falls outside the rounds.
  JSON.parse(texts.large);
  build('small')();
  inspect('small')();
  // Interleaved rounds so that machine noise falls on every side alike.
  for (let i = 0; i < ROUNDS; i++) {
    times.parse.push(time(() => JSON.parse(texts.large)));
    times.buildSmall.push(time(build('small')));
    times.buildLarge.push(time(build('large')));
    times.inspectSmall.push(time(inspect('small')));
    times.inspectLarge.push(time(inspect('large')));
  }

  const ratio = (a, b) => `${(median(times[a]) / median(times[b])).toFixed(2)}x`;
  return [
    `generated T8 workflows of ${SIZES.small} and ${SIZES.large} nodes, median of ${ROUNDS} rounds:`,
    `compile and patch, ${SIZES.large} / ${SIZES.small} nodes:          ${ratio('buildLarge', 'buildSmall')} (linear: at most 5)`,
    `compile and patch of ${SIZES.large} nodes / JSON.parse of its text: ${ratio('buildLarge', 'parse')} (at most 10)`,
    `inspection, ${SIZES.large} / ${SIZES.small} nodes:                 ${ratio('inspectLarge', 'inspectSmall')} (linear: at most 5)`,
    `inspection of ${SIZES.large} nodes / JSON.parse of its text:        ${ratio('inspectLarge', 'parse')} (at most 10)`,
  ];
}
