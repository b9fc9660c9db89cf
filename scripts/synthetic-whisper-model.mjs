// Writes a tiny whisper.cpp speech model with random weights. The real whisper-cli loads
// it and transcribes any audio into junk words, which is enough to test a transcription
// run end to end (arguments, progress lines, JSON output) where no real model can be
// downloaded. Legacy GGML layout, as whisper.cpp's loader reads it:
//   magic, 11 int32 hyper-parameters, mel filters, vocabulary, then tensors
//   {n_dims, name_len, ttype, ne[n_dims], name, data} in ggml's dimension order.
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

const GGML_MAGIC = 0x67676d6c;
const GGML_F32 = 0;
const GGML_F16 = 1;

// n_vocab 51865 is the multilingual size, so the special tokens sit where whisper-cli
// expects them; state 64 with one layer each keeps the file near 7 MB and runs fast.
// n_audio_ctx must stay 1500 (30 s of mel frames); a text context of 64 bounds the
// decoder's work per window.
export const SYNTHETIC_HPARAMS = {
  n_vocab: 51865,
  n_audio_ctx: 1500,
  n_audio_state: 64,
  n_audio_head: 4,
  n_audio_layer: 1,
  n_text_ctx: 64,
  n_text_state: 64,
  n_text_head: 4,
  n_text_layer: 1,
  n_mels: 80,
  ftype: 1, // f16 weights; all-f32 models abort in the convolution's im2col
};

const N_FFT_BINS = 201;
const VOCAB_TOKENS = 50257;
const SPACE_TOKEN = 220; // the decoder looks up a single-space token by text

/** Deterministic PRNG (mulberry32) so every machine writes the same file. */
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function toHalf(value) {
  const f32 = new Float32Array([value]);
  const bits = new Uint32Array(f32.buffer)[0];
  const sign = (bits >>> 16) & 0x8000;
  const exp = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  if (exp <= 0) return sign; // tiny values flush to zero; none matter here
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | (mantissa >>> 13);
}

// Printable ASCII syllables for junk words; no '"' or '\\', which whisper-cli's JSON
// writer would not escape.
const ONSETS = ['b', 'd', 'f', 'g', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'z'];
const VOWELS = ['a', 'e', 'i', 'o', 'u'];

function junkWord(index) {
  let n = index;
  let word = '';
  do {
    word += ONSETS[n % ONSETS.length] + VOWELS[Math.floor(n / ONSETS.length) % VOWELS.length];
    n = Math.floor(n / (ONSETS.length * VOWELS.length));
  } while (n > 0);
  return word;
}

function vocabulary() {
  const tokens = [];
  for (let i = 0; i < VOCAB_TOKENS; i++) {
    if (i === SPACE_TOKEN) tokens.push(' ');
    // Most tokens start a word (leading blank), some continue one, as in the real vocabulary.
    else tokens.push(i % 4 === 3 ? junkWord(i) : ` ${junkWord(i)}`);
  }
  return tokens;
}

/** Tensor list in loader order: [name, ne (ggml order), kind]. */
function tensorLayout(h) {
  const s = h.n_audio_state;
  const tensors = [
    ['encoder.positional_embedding', [s, h.n_audio_ctx], 'embed'],
    ['encoder.conv1.weight', [3, h.n_mels, s], 'weight'],
    ['encoder.conv1.bias', [1, s], 'bias'],
    ['encoder.conv2.weight', [3, s, s], 'weight'],
    ['encoder.conv2.bias', [1, s], 'bias'],
    ['encoder.ln_post.weight', [s], 'norm'],
    ['encoder.ln_post.bias', [s], 'bias'],
  ];
  const block = (prefix, attn) => [
    [`${prefix}.${attn}_ln.weight`, [s], 'norm'],
    [`${prefix}.${attn}_ln.bias`, [s], 'bias'],
    [`${prefix}.${attn}.query.weight`, [s, s], 'weight'],
    [`${prefix}.${attn}.query.bias`, [s], 'bias'],
    [`${prefix}.${attn}.key.weight`, [s, s], 'weight'],
    [`${prefix}.${attn}.value.weight`, [s, s], 'weight'],
    [`${prefix}.${attn}.value.bias`, [s], 'bias'],
    [`${prefix}.${attn}.out.weight`, [s, s], 'weight'],
    [`${prefix}.${attn}.out.bias`, [s], 'bias'],
  ];
  const mlp = (prefix) => [
    [`${prefix}.mlp_ln.weight`, [s], 'norm'],
    [`${prefix}.mlp_ln.bias`, [s], 'bias'],
    [`${prefix}.mlp.0.weight`, [s, 4 * s], 'weight'],
    [`${prefix}.mlp.0.bias`, [4 * s], 'bias'],
    [`${prefix}.mlp.2.weight`, [4 * s, s], 'weight'],
    [`${prefix}.mlp.2.bias`, [s], 'bias'],
  ];
  for (let i = 0; i < h.n_audio_layer; i++) {
    tensors.push(...block(`encoder.blocks.${i}`, 'attn'), ...mlp(`encoder.blocks.${i}`));
  }
  tensors.push(
    ['decoder.positional_embedding', [h.n_text_state, h.n_text_ctx], 'embed'],
    ['decoder.token_embedding.weight', [h.n_text_state, h.n_vocab], 'weight'],
    ['decoder.ln.weight', [h.n_text_state], 'norm'],
    ['decoder.ln.bias', [h.n_text_state], 'bias'],
  );
  for (let i = 0; i < h.n_text_layer; i++) {
    const prefix = `decoder.blocks.${i}`;
    tensors.push(...block(prefix, 'attn'), ...block(prefix, 'cross_attn'), ...mlp(prefix));
  }
  return tensors;
}

class Writer {
  constructor(fd) {
    this.fd = fd;
  }
  bytes(buffer) {
    writeSync(this.fd, buffer);
  }
  int32s(values) {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeInt32LE(v, 4 * i));
    this.bytes(b);
  }
}

/** Writes the synthetic model to `path` (through a temporary file and a rename). */
export function writeSyntheticWhisperModel(path, seed = 3) {
  const h = SYNTHETIC_HPARAMS;
  const random = prng(seed);
  const gaussian = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };

  const tmp = `${path}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w');
  try {
    const w = new Writer(fd);
    w.int32s([GGML_MAGIC]);
    w.int32s([
      h.n_vocab, h.n_audio_ctx, h.n_audio_state, h.n_audio_head, h.n_audio_layer,
      h.n_text_ctx, h.n_text_state, h.n_text_head, h.n_text_layer, h.n_mels, h.ftype,
    ]);

    // Triangular mel filters over the 201 FFT bins: non-negative, so the log-mel is finite.
    w.int32s([h.n_mels, N_FFT_BINS]);
    const filters = new Float32Array(h.n_mels * N_FFT_BINS);
    for (let m = 0; m < h.n_mels; m++) {
      const centre = ((m + 1) * (N_FFT_BINS - 1)) / (h.n_mels + 1);
      const width = (N_FFT_BINS - 1) / (h.n_mels + 1);
      for (let k = 0; k < N_FFT_BINS; k++) {
        filters[m * N_FFT_BINS + k] = Math.max(0, 1 - Math.abs(k - centre) / width) * 0.02;
      }
    }
    w.bytes(Buffer.from(filters.buffer));

    const tokens = vocabulary();
    w.int32s([tokens.length]);
    for (const token of tokens) {
      const text = Buffer.from(token, 'latin1');
      w.int32s([text.length]);
      w.bytes(text);
    }

    for (const [name, ne, kind] of tensorLayout(h)) {
      const count = ne.reduce((a, b) => a * b, 1);
      const f16 = kind === 'weight';
      const nameBytes = Buffer.from(name, 'ascii');
      w.int32s([ne.length, nameBytes.length, f16 ? GGML_F16 : GGML_F32, ...ne]);
      w.bytes(nameBytes);
      if (f16) {
        const data = Buffer.alloc(2 * count);
        // Fan-in scaled weights keep activations in range through the tiny network.
        const scale = 1 / Math.sqrt(ne[0]);
        for (let i = 0; i < count; i++) data.writeUInt16LE(toHalf(gaussian() * scale), 2 * i);
        w.bytes(data);
      } else {
        const data = new Float32Array(count);
        if (kind === 'norm') data.fill(1);
        else if (kind === 'embed') for (let i = 0; i < count; i++) data[i] = gaussian() * 0.1;
        w.bytes(Buffer.from(data.buffer));
      }
    }
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(tmp, path);
}
