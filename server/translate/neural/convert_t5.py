"""Converts a T5 checkpoint (config.json, spiece.model, model.safetensors) into a CTranslate2 model
folder with int8 weights, reading the weights with numpy only (no deep-learning framework needed).

Usage: python convert_t5.py SOURCE_DIR OUTPUT_DIR
"""

import json
import os
import sys

import numpy as np
import sentencepiece
from safetensors.numpy import load_file

from ctranslate2.converters.converter import Converter
from ctranslate2.converters import utils
from ctranslate2.specs import common_spec, transformer_spec

ACTIVATIONS = {
    "relu": common_spec.Activation.RELU,
    "gelu_new": common_spec.Activation.GELUTanh,
    "gelu": common_spec.Activation.GELU,
}


class T5SafetensorsConverter(Converter):
    def __init__(self, source):
        self.source = source

    def _load(self):
        with open(os.path.join(self.source, "config.json"), encoding="utf-8") as handle:
            config = json.load(handle)
        if config.get("model_type") not in ("t5",):
            raise NotImplementedError("only T5 checkpoints convert here")
        weights = load_file(os.path.join(self.source, "model.safetensors"))
        weights = {name: value.astype(np.float32) for name, value in weights.items()}

        def w(name):
            return weights[name]

        act = config.get("feed_forward_proj", "relu")
        gated = act.startswith("gated-")
        act_name = act[len("gated-"):] if gated else act
        layout = transformer_spec.TransformerSpec.from_config(
            (config["num_layers"], config.get("num_decoder_layers", config["num_layers"])),
            config["num_heads"],
            pre_norm=True,
            activation=ACTIVATIONS[act_name],
            ffn_glu=gated,
            relative_attention_bias=True,
            rms_norm=True,
        )
        shared = w("shared.weight")

        def linear(target, name):
            target.weight = w(name + ".weight")

        def attention(target, prefix, self_attention):
            target.queries_scale = 1.0
            split = [common_spec.LinearSpec() for _ in range(3)]
            for layer, part in zip(split, ("q", "k", "v")):
                layer.weight = w(f"{prefix}.{part}.weight")
            if self_attention:
                utils.fuse_linear(target.linear[0], split)
            else:
                utils.fuse_linear(target.linear[0], split[:1])
                utils.fuse_linear(target.linear[1], split[1:])
            linear(target.linear[-1], f"{prefix}.o")

        def stack(target, prefix, is_decoder):
            target.layer_norm.gamma = w(f"{prefix}.final_layer_norm.weight")
            embeddings = target.embeddings[0] if isinstance(target.embeddings, list) else target.embeddings
            embeddings.weight = weights.get(f"{prefix}.embed_tokens.weight", shared)
            target.scale_embeddings = False
            for i, layer in enumerate(target.layer):
                block = f"{prefix}.block.{i}.layer"
                attention(layer.self_attention, f"{block}.0.SelfAttention", True)
                layer.self_attention.layer_norm.gamma = w(f"{block}.0.layer_norm.weight")
                if i == 0:
                    layer.self_attention.relative_attention_bias = w(
                        f"{block}.0.SelfAttention.relative_attention_bias.weight"
                    )
                    layer.self_attention.relative_attention_max_distance = np.dtype("int32").type(
                        config.get("relative_attention_max_distance", 128)
                    )
                else:
                    first = target.layer[0].self_attention
                    layer.self_attention.relative_attention_bias = first.relative_attention_bias
                    layer.self_attention.relative_attention_max_distance = first.relative_attention_max_distance
                ffn_index = 2 if is_decoder else 1
                if is_decoder:
                    attention(layer.attention, f"{block}.1.EncDecAttention", False)
                    layer.attention.layer_norm.gamma = w(f"{block}.1.layer_norm.weight")
                ffn = f"{block}.{ffn_index}"
                if gated:
                    linear(layer.ffn.linear_0, f"{ffn}.DenseReluDense.wi_0")
                    linear(layer.ffn.linear_0_noact, f"{ffn}.DenseReluDense.wi_1")
                else:
                    linear(layer.ffn.linear_0, f"{ffn}.DenseReluDense.wi")
                linear(layer.ffn.linear_1, f"{ffn}.DenseReluDense.wo")
                layer.ffn.layer_norm.gamma = w(f"{ffn}.layer_norm.weight")

        stack(layout.encoder, "encoder", False)
        stack(layout.decoder, "decoder", True)
        layout.decoder.projection.weight = weights.get("lm_head.weight", shared)
        if config.get("tie_word_embeddings", True):
            layout.decoder.scale_outputs = config["d_model"] ** -0.5

        processor = sentencepiece.SentencePieceProcessor(model_file=os.path.join(self.source, "spiece.model"))
        tokens = [processor.id_to_piece(i) for i in range(processor.get_piece_size())]
        tokens += ["<extra_id_%d>" % i for i in range(config["vocab_size"] - len(tokens))]
        layout.register_source_vocabulary(tokens)
        layout.register_target_vocabulary(tokens)
        layout.config.bos_token = "<pad>"
        layout.config.eos_token = "</s>"
        layout.config.unk_token = "<unk>"
        layout.config.decoder_start_token = tokens[config.get("decoder_start_token_id", 0)]
        layout.config.add_attribute("loader", "T5Loader")
        layout.register_file(os.path.join(self.source, "spiece.model"))
        return layout


if __name__ == "__main__":
    if len(sys.argv) != 3:
        sys.exit(__doc__)
    T5SafetensorsConverter(sys.argv[1]).convert(sys.argv[2], quantization="int8", force=True)
