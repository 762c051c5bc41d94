"""pymodbus 3.0 server for tests: TCP on 127.0.0.1 (port 0 = free port) or RTU on a serial path.

Usage: pymodbus-server.py tcp PORT DESCRIPTION_JSON [HOST]  (HOST defaults to 127.0.0.1)
       pymodbus-server.py rtu PATH BAUD PARITY DESCRIPTION_JSON
Prints one JSON line {"ready": true, "port": n} on stdout once it serves.
Description: {"units": {"1": {"coils": [...], "discrete": [...], "holding": [...], "input": [...]}}}
each block a list from address 0, or {"address": n, "values": [...]}, or {"blocks": [{"address": n, "values": [...]}, ...]}
(separate runs of addresses: a read that touches an address outside them is refused); a missing block is 100 zeros.
"""
import asyncio
import json
import logging
import sys

from pymodbus.datastore import ModbusSequentialDataBlock, ModbusSparseDataBlock, ModbusServerContext, ModbusSlaveContext
from pymodbus.server.async_io import ModbusSerialServer, ModbusTcpServer
from pymodbus.transaction import ModbusRtuFramer

logging.basicConfig(level=logging.ERROR)


def block(spec, bits):
    if spec is None:
        return ModbusSequentialDataBlock(0, [False if bits else 0] * 100)
    if isinstance(spec, dict) and "blocks" in spec:
        values = {}
        for run in spec["blocks"]:
            for i, value in enumerate(run["values"]):
                values[int(run["address"]) + i] = value
        return ModbusSparseDataBlock(values)
    if isinstance(spec, dict):
        return ModbusSequentialDataBlock(int(spec.get("address", 0)), list(spec["values"]))
    return ModbusSequentialDataBlock(0, list(spec))


def context(description):
    slaves = {}
    for unit, blocks in description.get("units", {"1": {}}).items():
        slaves[int(unit)] = ModbusSlaveContext(
            co=block(blocks.get("coils"), True),
            di=block(blocks.get("discrete"), True),
            hr=block(blocks.get("holding"), False),
            ir=block(blocks.get("input"), False),
            zero_mode=True,
        )
    return ModbusServerContext(slaves=slaves, single=False)


def ready(port):
    print(json.dumps({"ready": True, "port": port}), flush=True)


async def serve_tcp(port, description, host="127.0.0.1"):
    server = ModbusTcpServer(context(description), address=(host, port), allow_reuse_address=True)
    task = asyncio.create_task(server.serve_forever())
    await server.serving
    ready(server.server.sockets[0].getsockname()[1])
    await task


async def serve_rtu(path, baud, parity, description):
    server = ModbusSerialServer(
        context(description), framer=ModbusRtuFramer, port=path, baudrate=baud,
        parity={"none": "N", "even": "E", "odd": "O"}[parity], bytesize=8, stopbits=1, timeout=0.005,
    )
    await server.start()
    ready(0)
    while True:
        await asyncio.sleep(3600)


def main():
    mode = sys.argv[1]
    if mode == "tcp":
        asyncio.run(serve_tcp(int(sys.argv[2]), json.loads(sys.argv[3]), *sys.argv[4:5]))
    elif mode == "rtu":
        asyncio.run(serve_rtu(sys.argv[2], int(sys.argv[3]), sys.argv[4], json.loads(sys.argv[5])))
    else:
        raise SystemExit(f"unknown mode {mode}")


if __name__ == "__main__":
    main()
