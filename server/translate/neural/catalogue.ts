import type { LanguageCode } from '../../../src/interfaces/languages';

/**
 * The neural models the relay knows: where each comes from (a hub repository at a pinned commit, so
 * that what is loaded is what was measured), its licence, and the directions it translates, each
 * with the task prefix the model was trained on. Only T5 checkpoints are listed: they convert to
 * CTranslate2 from their safetensors weights without a deep-learning framework (convert_t5.py).
 */

export interface NeuralModel {
  /** Our name for it: in the routes table, the settings and the models folder. */
  readonly id: string;
  readonly repo: string;
  /** The hub commit whose files are fetched. */
  readonly revision: string;
  readonly licence: string;
  readonly attribution: string;
  /** The files fetched from the hub (the checkpoint, its configuration and its tokenizer). */
  readonly files: readonly string[];
  /** The SHA-256 of the weights (model.safetensors): a fetched file that differs is thrown away. */
  readonly weightsSha256: string;
  /** `EN>DE` → the text put before the source sentence. */
  readonly directions: Readonly<Partial<Record<`${LanguageCode}>${LanguageCode}`, string>>>;
}

const NAMES: Partial<Record<LanguageCode, string>> = {
  EN: 'English', ES: 'Spanish', DE: 'German', IT: 'Italian', PT: 'Portuguese', RO: 'Romanian', FR: 'French',
  NL: 'Dutch', FI: 'Finnish', DA: 'Danish', SV: 'Swedish', NO: 'Norwegian', IS: 'Icelandic',
};

function directions(pairs: readonly (readonly [LanguageCode, LanguageCode])[], prefix: (from: string, to: string) => string) {
  return Object.fromEntries(pairs.map(([from, to]) => [`${from}>${to}`, prefix(NAMES[from]!, NAMES[to]!)]));
}

const T5_FILES = ['config.json', 'spiece.model', 'model.safetensors'];
const T5_DIRECTIONS: readonly (readonly [LanguageCode, LanguageCode])[] = [['EN', 'DE'], ['EN', 'FR'], ['EN', 'RO']];
const T5_ATTRIBUTION =
  'T5 by Google (Raffel et al., "Exploring the Limits of Transfer Learning with a Unified Text-to-Text Transformer", JMLR 2020)';

const FLAN_ATTRIBUTION = 'Flan-T5 by Google (Chung et al., "Scaling Instruction-Finetuned Language Models", 2022)';

export const NEURAL_MODELS: readonly NeuralModel[] = [
  {
    id: 't5-small',
    repo: 'google-t5/t5-small',
    revision: 'df1b051c49625cf57a3d0d8d3863ed4d13564fe4',
    weightsSha256: 'bd944e5f1b3ad9b70dd9d00010a517059e19265671076b8b0a4a58d9491842bc',
    licence: 'Apache-2.0',
    attribution: T5_ATTRIBUTION,
    files: T5_FILES,
    directions: directions(T5_DIRECTIONS, (from, to) => `translate ${from} to ${to}: `),
  },
  {
    id: 't5-base',
    repo: 'google-t5/t5-base',
    revision: 'a9723ea7f1b39c1eae772870f3b547bf6ef7e6c1',
    weightsSha256: 'a90903540cc02cbeb7ff9f823f1a80eb778c7e22426a0e620b01c77a5ec8f5b4',
    licence: 'Apache-2.0',
    attribution: T5_ATTRIBUTION,
    files: T5_FILES,
    directions: directions(T5_DIRECTIONS, (from, to) => `translate ${from} to ${to}: `),
  },
  {
    id: 'flan-t5-base',
    repo: 'google/flan-t5-base',
    revision: '7bcac572ce56db69c1ea7c8af255c5d7c9672fc2',
    weightsSha256: '1dfb70afdcedceb9f9fae2f9b68e004ad934361fb35b9b2bd50b45ea90790fc8',
    licence: 'Apache-2.0',
    attribution: FLAN_ATTRIBUTION,
    files: T5_FILES,
    directions: directions(
      [
        ['EN', 'ES'], ['EN', 'IT'], ['EN', 'PT'], ['EN', 'NL'],
        ['DE', 'EN'], ['FR', 'EN'], ['RO', 'EN'], ['ES', 'EN'], ['IT', 'EN'], ['PT', 'EN'], ['NL', 'EN'],
        ['DA', 'EN'], ['SV', 'EN'], ['NO', 'EN'], ['IS', 'EN'], ['FI', 'EN'],
      ],
      (from, to) => `Translate ${from} to ${to}: `,
    ),
  },
  {
    id: 't5-large',
    repo: 'google-t5/t5-large',
    revision: '150ebc2c4b72291e770f58e6057481c8d2ed331a',
    weightsSha256: 'bb566a699a6939ffa2ac2fa7eb26fd02b13d4d14956186d7af1e46ce19c67d32',
    licence: 'Apache-2.0',
    attribution: T5_ATTRIBUTION,
    files: T5_FILES,
    directions: directions(T5_DIRECTIONS, (from, to) => `translate ${from} to ${to}: `),
  },
  {
    id: 'flan-t5-large',
    repo: 'google/flan-t5-large',
    revision: '0613663d0d48ea86ba8cb3d7a44f0f65dc596a2a',
    weightsSha256: 'a9dd06ce490f139af36e9eb77dd3758b4fd07a08a73d5a1abe5ff2591e2d388e',
    licence: 'Apache-2.0',
    attribution: FLAN_ATTRIBUTION,
    files: T5_FILES,
    directions: directions(
      (['ES', 'DE', 'IT', 'PT', 'RO', 'FR', 'NL', 'FI', 'DA', 'SV', 'NO', 'IS'] as const).flatMap((code) => [
        ['EN', code] as const,
        [code, 'EN'] as const,
      ]),
      (from, to) => `Translate ${from} to ${to}: `,
    ),
  },
];

export function neuralModel(id: string): NeuralModel | undefined {
  return NEURAL_MODELS.find((model) => model.id === id);
}
