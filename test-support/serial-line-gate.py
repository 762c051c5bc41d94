"""A serial line that cares about line settings, for tests over pseudo-terminals (which pass bytes
whatever baud rate is set on them).

Usage: serial-line-gate.py WATCHED RELAY DEVICE BAUD STOPBITS

WATCHED is the pty the client opens; its settings are read at every chunk. Bytes coming out of
RELAY (the other end of WATCHED's pair) go on to DEVICE (one end of a second pair, the device on
its other end) only while WATCHED is set to BAUD: at another speed they are dropped, as a device
at another speed hears only noise and stays silent. At the right speed but the wrong STOPBITS the
device's answers come back with every byte after the address, function and byte count bit-flipped,
as framing errors corrupt them on a real line: they arrive, and fail their CRC.

Parity and data bits cannot be told apart here: Linux forces 8 data bits without parity on every
pty, whatever a program sets. Prints {"ready": true} once it relays.
"""
import json
import os
import select
import sys
import termios
import tty


def open_raw(path):
    fd = os.open(path, os.O_RDWR | os.O_NOCTTY | os.O_NONBLOCK)
    tty.setraw(fd)
    return fd


def main():
    watched_path, relay_path, device_path = sys.argv[1:4]
    baud = getattr(termios, "B" + sys.argv[4])
    stop_bits = termios.CSTOPB if int(sys.argv[5]) == 2 else 0

    watched = os.open(watched_path, os.O_RDWR | os.O_NOCTTY | os.O_NONBLOCK)
    relay = open_raw(relay_path)
    device = open_raw(device_path)

    def settings():
        attrs = termios.tcgetattr(watched)
        return attrs[5] == baud, (attrs[2] & termios.CSTOPB) == stop_bits

    print(json.dumps({"ready": True}), flush=True)
    answered = 0  # bytes of the current answer relayed so far
    while True:
        readable, _, _ = select.select([relay, device], [], [])
        for fd in readable:
            try:
                chunk = os.read(fd, 4096)
            except BlockingIOError:
                continue
            if not chunk:
                continue
            speed_ok, frame_ok = settings()
            if not speed_ok:
                continue
            if fd == relay:
                answered = 0
                os.write(device, chunk)
            else:
                if not frame_ok:
                    chunk = bytes(b if answered + i < 3 else b ^ 0xFF for i, b in enumerate(chunk))
                answered += len(chunk)
                os.write(relay, chunk)


if __name__ == "__main__":
    main()
