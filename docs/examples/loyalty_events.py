"""Opens the loyalty keypad on a Veyra screen and prints the number the shopper keys in.

    VEYRA_EVENTS_KEY=... python3 loyalty_events.py ws://192.168.1.50:8080

The screen sends events only to a POS that presents its events key (the screen's pos.eventsKey
setting) as it connects. Debian: apt-get install python3-websockets.
"""

import asyncio
import json
import os
import sys
from urllib.parse import quote

import websockets
from websockets.exceptions import WebSocketException


async def loyalty_number(url):
    key = quote(os.environ.get("VEYRA_EVENTS_KEY", ""), safe="")
    async with websockets.connect(f"{url}/?eventsKey={key}", open_timeout=5) as ws:
        await ws.send(json.dumps({"pageName": "loyalty", "id": "loyalty-1"}))
        async for frame in ws:
            event = json.loads(frame)
            if event["event"] == "pageShown" and event.get("id") == "loyalty-1":
                print(f"keypad shown: {str(event['shown']).lower()}", flush=True)
            if event["event"] == "loyaltyNumber":
                return event


def main(argv):
    url = (argv[1] if len(argv) > 1 else "ws://127.0.0.1:8080").rstrip("/")
    try:
        event = asyncio.run(loyalty_number(url))
    except (OSError, asyncio.TimeoutError, WebSocketException) as err:
        print(f"Cannot reach the screen at {url}: {err}", file=sys.stderr)
        return 1
    print(f"loyalty number: {event['digits']} ({event['text']})")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
