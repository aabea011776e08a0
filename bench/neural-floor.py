"""The bare engine: CTranslate2 translating the given texts with one converted model, in batches of
32, with the worker's own decoding settings and thread count; prints the seconds it took.

Usage: python neural-floor.py MODEL_FOLDER THREADS < texts (one a line, prefix included)
"""

import os
import sys
import time

import ctranslate2
import sentencepiece

folder, threads = sys.argv[1], int(sys.argv[2])
texts = [line.rstrip("\n") for line in sys.stdin if line.strip()]
translator = ctranslate2.Translator(folder, device="cpu", compute_type="int8", intra_threads=threads, inter_threads=1)
tokenizer = sentencepiece.SentencePieceProcessor(model_file=os.path.join(folder, "spiece.model"))
translator.translate_batch([tokenizer.encode(texts[0], out_type=str) + ["</s>"]], beam_size=2)
started = time.time()
for at in range(0, len(texts), 32):
    pieces = [tokenizer.encode(text, out_type=str)[:383] + ["</s>"] for text in texts[at : at + 32]]
    results = translator.translate_batch(
        pieces, beam_size=2, max_decoding_length=min(384, 16 + 2 * max(len(p) for p in pieces)), max_batch_size=16, repetition_penalty=1.1
    )
    [tokenizer.decode(result.hypotheses[0]) for result in results]
print(time.time() - started)
