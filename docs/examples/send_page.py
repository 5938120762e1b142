"""Sends one page command to a Veyra screen, as a POS does, with the websockets package.

    python3 send_page.py ws://192.168.1.50:8080 Billing 1042 TOKEN
    python3 send_page.py ws://192.168.1.50:8080 loyalty

Debian: apt-get install python3-websockets; elsewhere: pip install websockets.
"""

import asyncio
import json
import sys

import websockets
from websockets.exceptions import WebSocketException


async def send_page(url, page_name, order_id=None, token=None):
    message = {"pageName": page_name}
    if order_id is not None:
        message["nOrderId"] = int(order_id)  # a JSON integer, not a string
    if token is not None:
        message["NToken"] = token
    # websockets sends no Origin header unless given one: the screen refuses connections that
    # carry one, unless it is listed in its pos.origins setting
    async with websockets.connect(url, open_timeout=5) as ws:
        # one JSON object per text frame; the screen never answers on this link
        await ws.send(json.dumps(message))


def main(argv):
    url = argv[1] if len(argv) > 1 else "ws://127.0.0.1:8080"
    page_name = argv[2] if len(argv) > 2 else "RegisterClose"
    order_id = argv[3] if len(argv) > 3 and argv[3] else None
    token = argv[4] if len(argv) > 4 else None
    try:
        asyncio.run(send_page(url, page_name, order_id, token))
    except (OSError, asyncio.TimeoutError, WebSocketException) as err:
        print(f"Cannot reach the screen at {url}: {err}", file=sys.stderr)
        return 1
    print(f"sent {page_name} to {url}")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
