/*
 * Checks which IP addresses count as public and so may be fetched as web pages. Two tables of
 * special-purpose addresses drive the refusals. Their rows go straight to the classifier, and the
 * IPv6 rows also go through the target check, once as a literal host in a URL and once as the
 * answer of a stubbed resolver, so nothing here touches real DNS. The remaining cases pin the
 * names given to embedded IPv4 addresses and a set of ordinary addresses that must stay public.
 */
import { describe, expect, it } from 'vitest';
import { classifyAddress, EXTRA_IPV6_RANGES } from '../src/extract/addresses.ts';
import { checkTarget, DEFAULT_FETCH_OPTIONS } from '../src/extract/web_page.ts';

// One address inside each row of the IPv4 special-purpose address registry, plus multicast.
const IPV4_SPECIAL: [string, string][] = [
  ['0.0.0.0/8 this network', '0.1.2.3'],
  ['10.0.0.0/8 private', '10.20.30.40'],
  ['100.64.0.0/10 shared address space', '100.127.255.254'],
  ['127.0.0.0/8 loopback', '127.8.9.10'],
  ['169.254.0.0/16 link local', '169.254.169.254'],
  ['172.16.0.0/12 private', '172.31.255.1'],
  ['192.0.0.0/24 IETF protocol assignments', '192.0.0.8'],
  ['192.0.0.170/32 NAT64 discovery', '192.0.0.170'],
  ['192.0.2.0/24 documentation', '192.0.2.55'],
  ['192.31.196.0/24 AS112', '192.31.196.1'],
  ['192.52.193.0/24 AMT', '192.52.193.1'],
  ['192.88.99.0/24 6to4 relay anycast', '192.88.99.1'],
  ['192.168.0.0/16 private', '192.168.255.255'],
  ['192.175.48.0/24 direct delegation AS112', '192.175.48.6'],
  ['198.18.0.0/15 benchmarking', '198.19.200.1'],
  ['198.51.100.0/24 documentation', '198.51.100.7'],
  ['203.0.113.0/24 documentation', '203.0.113.9'],
  ['240.0.0.0/4 reserved', '250.1.2.3'],
  ['255.255.255.255/32 limited broadcast', '255.255.255.255'],
  ['224.0.0.0/4 multicast', '239.1.2.3'],
];

// One address inside each row of the IPv6 special-purpose address registry, plus the other
// forms that map or embed an IPv4 address, multicast and the space outside global unicast.
const IPV6_REFUSED: [string, string][] = [
  ['::1/128 loopback', '::1'],
  ['::/128 unspecified', '::'],
  ['::ffff:0:0/96 IPv4-mapped', '::ffff:8.8.8.8'],
  ['::ffff:0:0/96 IPv4-mapped, private inside', '::ffff:10.99.0.1'],
  ['::/96 IPv4-compatible', '::8.8.8.8'],
  ['::/96 IPv4-compatible, private inside', '::a63:1'],
  ['::/96 IPv4-compatible, loopback inside', '::127.0.0.1'],
  ['::ffff:0:0:0/96 IPv4-translated', '::ffff:0:a00:1'],
  ['64:ff9b::/96 NAT64 well-known', '64:ff9b::808:808'],
  ['64:ff9b::/96 NAT64, private inside', '64:ff9b::a63:1'],
  ['64:ff9b:1::/48 NAT64 local use', '64:ff9b:1:2::a00:1'],
  ['100::/64 discard only', '100::5'],
  ['100:0:0:1::/64 dummy prefix', '100:0:0:1::9'],
  ['2001::/23 IETF protocol assignments', '2001:1::1'],
  ['2001::/32 Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2'],
  ['2001:2::/48 benchmarking', '2001:2::7'],
  ['2001:3::/32 AMT', '2001:3::1'],
  ['2001:4:112::/48 AS112-v6', '2001:4:112::1'],
  ['2001:10::/28 deprecated ORCHID', '2001:10::1'],
  ['2001:20::/28 ORCHIDv2', '2001:20::1'],
  ['2001:30::/28 drone remote ID', '2001:30::1'],
  ['2001:db8::/32 documentation', '2001:db8::1'],
  ['2002::/16 6to4, public inside', '2002:808:808::1'],
  ['2002::/16 6to4, private inside', '2002:a63:1::1'],
  ['2002::/16 6to4, loopback inside', '2002:7f00:1::'],
  ['2620:4f:8000::/48 direct delegation AS112', '2620:4f:8000::1'],
  ['3fff::/20 documentation', '3fff:fff::1'],
  ['5f00::/16 segment routing', '5f00::1'],
  ['fc00::/7 unique local', 'fdff:1::1'],
  ['fe80::/10 link local', 'fe80::1:2'],
  ['fec0::/10 site local', 'fec0::1'],
  ['ff00::/8 multicast', 'ff02::1'],
  ['outside 2000::/3', '4000::1'],
];

describe('addresses that are never fetched', () => {
  // Asserts only that the kind is not 'public', so a row passes under whatever name the classifier
  // gives its range.
  it.each([...IPV4_SPECIAL, ...IPV6_REFUSED])('%s (%s)', (_row, address) => {
    expect(classifyAddress(address)).not.toBe('public');
  });

  it.each(IPV6_REFUSED)('the URL of %s (%s) is refused before any lookup', async (_row, address) => {
    // The resolver rejects with a plain Error that has no statusCode, so a lookup whose rejection
    // came through unchanged would fail the match on 400 below.
    const resolve = () => Promise.reject(new Error('no lookup expected'));
    await expect(
      checkTarget(`http://[${address}]/`, { ...DEFAULT_FETCH_OPTIONS, resolve }),
    ).rejects.toMatchObject({ statusCode: 400 });
  });

  it.each(IPV6_REFUSED)('a name resolving to %s (%s) is refused', async (_row, address) => {
    // Here the host is a name, so the refusal has to come from the resolved address. Matching the
    // message keeps a failure for some other reason from passing as a refusal.
    const resolve = async () => [{ address, family: 6 }];
    await expect(checkTarget('http://some.example/', { ...DEFAULT_FETCH_OPTIONS, resolve })).rejects.toThrow(
      /private or reserved/,
    );
  });

  // The kind is the wrapper's name, then a colon and the range of the IPv4 address inside. In
  // 2002:a9fe:a9fe:: the groups after 2002 hold the bytes 169, 254, 169, 254, hence
  // '6to4:linkLocal'. With 808:808 the bytes are 8, 8, 8, 8, which are public, so the wrapper's
  // name stands alone and the address is still refused.
  it.each([
    ['::a63:1', 'ipv4Compatible:private'],
    ['::ffff:7f00:1', 'ipv4Mapped:loopback'],
    ['2002:a9fe:a9fe::', '6to4:linkLocal'],
    ['2002:808:808::', '6to4'],
  ])('%s is named after what it embeds: %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });

  // The rows ipaddr.js does not know: each must catch its own range and leave the neighbours alone.
  it.each([
    ['::/96', '::1.2.3.4', 'ipv4Compatible'],
    ['100:0:0:1::/64', '100:0:0:1:ffff::1', 'dummyPrefix'],
  ])('the extra row %s names %s %s', (cidr, address, kind) => {
    // Compares the whole pair, so changing a row's prefix length or its kind fails here even if
    // the sample address is still classified the same.
    expect(EXTRA_IPV6_RANGES).toContainEqual([cidr, kind]);
    expect(classifyAddress(address)).toBe(kind);
  });

  // The last row sits just past a refused block: 2001::/23 covers second groups 0 to 1ff, so
  // 2001:200::1 is the first group outside it. Widening that range by one bit would refuse it.
  it.each([
    ['8.8.8.8'],
    ['93.184.216.34'],
    ['1.1.1.1'],
    ['2606:4700:4700::1111'],
    ['2a00:1450:4001:82a::200e'],
    ['2001:4860:4860::8888'],
    ['2001:200::1'],
  ])('%s stays public', (address) => {
    expect(classifyAddress(address)).toBe('public');
  });
});
