// The sample computer's answers to the guided network diagnosis: every check passes through its
// first linked connection, and a switched-off one fails at the adapter with the fix that turns it on.
import type { DiagStep, DiagStepId, NetConn } from '../../common/records/net.ts';
import { FIX, T, makeStep } from '../../common/net-diagnosis.ts';

const CHECK = 'http://www.msftconnecttest.com/connecttest.txt'; // i18n-ignore

export function demoDiagnose(nets: NetConn[], step: DiagStepId, dev?: string): DiagStep {
  const n = dev ? nets.find((x) => x.id === dev) : (nets.find((x) => x.on && x.link) ?? nets[0]);
  const base = { dev: n?.id ?? '', ms: 0, ...(n ? { kind: n.kind } : {}) };
  if (!n) return makeStep(step, step === 'adapter' ? 'fallo' : 'omitido', step === 'adapter' ? T.noAdapter : T.skipped, base);
  if (!n.on) return step === 'adapter' ? makeStep(step, 'fallo', T.adapterOff, base, [FIX.adapterOn(true)]) : makeStep(step, 'omitido', T.skipped, base);
  const dns = [n.dns1, n.dns2].filter(Boolean);
  // The system's own state words, shown as they are in advanced mode.
  const UP = 'Up'; // i18n-ignore
  const DOWN = 'Disconnected'; // i18n-ignore
  switch (step) {
    case 'adapter':
      return makeStep(step, 'ok', T.adapterOk, { ...base, status: UP, mac: n.mac, ms: 12 });
    case 'link':
      if (!n.link) return makeStep(step, 'fallo', n.kind === 'wifi' ? T.noWifi : T.noCable, { ...base, status: DOWN }, [n.kind === 'wifi' ? FIX.wifiList() : FIX.cable()]);
      return makeStep(step, 'ok', n.kind === 'wifi' ? T.wifiOk : T.cableOk, { ...base, status: UP, ...(n.ssid ? { ssid: n.ssid } : {}), ms: 9 });
    case 'address':
      return makeStep(step, 'ok', T.addressOk, { ...base, ip: n.ip, mask: n.mask, gw: n.gw, dns, ms: 10 });
    case 'gateway':
      return makeStep(step, 'ok', T.gatewayOk, { ...base, gw: n.gw, rtt: 2, ms: 38 });
    case 'dns':
      return makeStep(step, 'ok', T.dnsOk, { ...base, dns, name: 'www.msftconnecttest.com', answers: dns.map((server) => ({ server, ok: true, ms: 14, addrs: ['13.107.4.52'], error: '' })), ms: 16 }); // i18n-ignore
    case 'internet':
      return makeStep(step, 'ok', T.internetOk, { ...base, via: 'profile', connectivity: 'Internet', url: CHECK, ms: 41 }); // i18n-ignore
  }
}
