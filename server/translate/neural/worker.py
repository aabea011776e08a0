"""The relay's neural translation worker: CTranslate2 models driven over JSON lines.

Each line on stdin is a request {"id": n, "model": folder, "texts": [...], "beam": k}; each line on
stdout answers one: {"id": n, "texts": [...]} or {"id": n, "error": "..."}. The texts come already
prefixed with the model's task; the worker only tokenises, translates and detokenises. Models load
on first use and the least recently used one is unloaded when the sum of their sizes on disk would
pass the memory budget. A line {"id": n, "stats": true} answers what is loaded.
"""

import json
import os
import sys
import time
from collections import OrderedDict

import ctranslate2
import sentencepiece

THREADS = max(1, int(os.environ.get("NEURAL_THREADS", "2")))
BUDGET = max(1, int(os.environ.get("NEURAL_MEMORY_BUDGET_MB", "1024"))) * 1024 * 1024
MAX_TEXTS = 64
MAX_TEXT_CHARS = 4096
MAX_TOKENS = 384

loaded = OrderedDict()  # folder -> (translator, tokenizer, bytes)


def size_of(folder):
    return sum(os.path.getsize(os.path.join(folder, name)) for name in os.listdir(folder))


def model(folder):
    if folder in loaded:
        loaded.move_to_end(folder)
        return loaded[folder]
    need = size_of(folder)
    while loaded and sum(entry[2] for entry in loaded.values()) + need > BUDGET:
        _, (old, _, _) = loaded.popitem(last=False)
        del old
    started = time.time()
    translator = ctranslate2.Translator(folder, device="cpu", compute_type="int8", intra_threads=THREADS, inter_threads=1)
    tokenizer = sentencepiece.SentencePieceProcessor(model_file=os.path.join(folder, "spiece.model"))
    loaded[folder] = (translator, tokenizer, need)
    send({"event": "loaded", "model": os.path.basename(folder), "ms": round((time.time() - started) * 1000), "mb": round(need / 1048576)})
    return loaded[folder]


def send(answer):
    sys.stdout.write(json.dumps(answer, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def translate(request):
    texts = request["texts"]
    if not isinstance(texts, list) or len(texts) > MAX_TEXTS or not all(isinstance(t, str) and len(t) <= MAX_TEXT_CHARS for t in texts):
        raise ValueError("texts must be a list of at most %d strings of at most %d characters" % (MAX_TEXTS, MAX_TEXT_CHARS))
    translator, tokenizer, _ = model(request["model"])
    # Lone surrogates (which JSON can carry) become U+FFFD, so one odd text cannot fail a batch.
    texts = [text.encode("utf-8", "surrogatepass").decode("utf-8", "replace") for text in texts]
    pieces = [tokenizer.encode(text, out_type=str)[: MAX_TOKENS - 1] + ["</s>"] for text in texts]
    beam = min(4, max(1, int(request.get("beam", 2))))
    results = translator.translate_batch(
        pieces,
        beam_size=beam,
        max_decoding_length=min(MAX_TOKENS, 16 + 2 * max(len(p) for p in pieces)),
        max_batch_size=16,
        repetition_penalty=1.1,
    )
    return [tokenizer.decode(result.hypotheses[0]) for result in results]


def main():
    for line in sys.stdin:
        if not line.strip():
            continue
        request = {}
        try:
            request = json.loads(line)
            if request.get("stats"):
                send({"id": request["id"], "loaded": [os.path.basename(f) for f in loaded], "bytes": sum(e[2] for e in loaded.values())})
                continue
            send({"id": request["id"], "texts": translate(request)})
        except Exception as error:  # one bad request must not stop the worker
            send({"id": request.get("id"), "error": "%s: %s" % (type(error).__name__, error)})


if __name__ == "__main__":
    main()
