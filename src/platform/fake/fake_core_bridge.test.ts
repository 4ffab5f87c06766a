/*
 * Runs the shared bridge cases against the in-memory fake, scripted so that one link answers and
 * the other stays silent.
 */
import { coreBridgeContract } from '../core_bridge_contract';
import { FakeCoreBridge } from './fake_core_bridge';

const working = 'vless://0b7c6a4e-1d2f-4c3b-9a8e-7f6d5c4b3a21@127.0.0.1:443?type=tcp&security=none#Answers';
const dead = 'vless://0b7c6a4e-1d2f-4c3b-9a8e-7f6d5c4b3a21@127.0.0.1:1?type=tcp&security=none#Silent';

/** The fake scripted as a world where the server on port 1 never answers. */
class WorldBridge extends FakeCoreBridge {
  override delayHandler = async (configuration: string) => (configuration.includes(dead) ? -1 : 100);

  override async start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    await super.start(remark, configuration, bypassSubnets);
    if (configuration.includes(dead)) this.connectedDelay = 0;
  }
}

coreBridgeContract('FakeCoreBridge', () => ({ makeBridge: (onStatus) => new WorldBridge(onStatus), working, dead }));
