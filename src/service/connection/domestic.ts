// What RULE mode (and the default PAC script) sends direct without asking the node: local and private
// destinations, and domestic ones — the mainland's top-level domain, its large services, and its address
// ranges from the shipped rule set.

/** Names that never leave the machine or the local network. */
export const PRIVATE_DOMAIN_SUFFIXES: readonly string[] = ["localhost", "local"];

/**
 * The unspecified, private, loopback, link-local and multicast ranges the core's `ip_is_private` covers; the PAC script and the
 * stand-in core use this list to decide the same way.
 */
export const PRIVATE_CIDRS: readonly string[] = [
  "0.0.0.0/32",
  "10.0.0.0/8",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "::/128",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
];

/** The mainland's top-level domain and large domestic services, matched with their subdomains. */
export const DOMESTIC_DOMAIN_SUFFIXES: readonly string[] = [
  "cn",
  "xn--fiqs8s", // .中国
  "xn--fiqz9s", // .中國
  "baidu.com",
  "bdstatic.com",
  "bdimg.com",
  "baidupcs.com",
  "qq.com",
  "gtimg.com",
  "qpic.cn",
  "tencent.com",
  "tenpay.com",
  "weiyun.com",
  "wechat.com",
  "weixin.com",
  "myqcloud.com",
  "taobao.com",
  "tmall.com",
  "alipay.com",
  "alicdn.com",
  "aliyun.com",
  "aliyuncs.com",
  "alibabausercontent.com",
  "1688.com",
  "jd.com",
  "360buyimg.com",
  "163.com",
  "126.com",
  "126.net",
  "127.net",
  "netease.com",
  "sina.com",
  "sinaimg.cn",
  "weibo.com",
  "sohu.com",
  "sogou.com",
  "so.com",
  "360.com",
  "qhimg.com",
  "youku.com",
  "iqiyi.com",
  "iqiyipic.com",
  "mgtv.com",
  "bilibili.com",
  "hdslb.com",
  "biliapi.net",
  "douyin.com",
  "douyinpic.com",
  "douyinvod.com",
  "toutiao.com",
  "snssdk.com",
  "pstatp.com",
  "kuaishou.com",
  "zhihu.com",
  "zhimg.com",
  "xiaohongshu.com",
  "xhscdn.com",
  "douban.com",
  "doubanio.com",
  "meituan.com",
  "meituan.net",
  "dianping.com",
  "ele.me",
  "ctrip.com",
  "pinduoduo.com",
  "yangkeduo.com",
  "amap.com",
  "autonavi.com",
  "mi.com",
  "xiaomi.com",
  "vivo.com",
  "oppo.com",
  "csdn.net",
  "cnblogs.com",
  "gitee.com",
  "oschina.net",
  "ximalaya.com",
  "kugou.com",
  "cctv.com",
  "xinhuanet.com",
  "58.com",
  "zhaopin.com",
  "chinaz.com",
];

// ---- address ranges ----

/** Inclusive range of addresses as numbers (IPv4 within 32 bits, IPv6 within 128). */
export interface AddressRange {
  start: bigint;
  end: bigint;
}

/** Sorts and joins overlapping or touching ranges. */
export function mergeRanges(ranges: readonly AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const out: AddressRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end + 1n) {
      if (r.end > last.end) last.end = r.end;
    } else out.push({ start: r.start, end: r.end });
  }
  return out;
}

export function formatIpv4(n: bigint): string {
  const v = Number(n);
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join(".");
}

export function formatIpv6(n: bigint): string {
  const groups: number[] = [];
  for (let i = 7; i >= 0; i--) groups.push(Number((n >> BigInt(i * 16)) & 0xffffn));
  // The longest run of two or more zero groups becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(":");
  return `${hex.slice(0, best).join(":")}::${hex.slice(best + bestLen).join(":")}`;
}

/** The fewest prefixes that cover an inclusive range exactly. */
export function rangeToCidrs(range: AddressRange, bits: 32 | 128): string[] {
  const format = bits === 32 ? formatIpv4 : formatIpv6;
  const out: string[] = [];
  let start = range.start;
  while (start <= range.end) {
    // The largest block aligned at `start` that stays inside the range.
    let size = 0;
    while (
      size < bits &&
      ((start >> BigInt(size)) & 1n) === 0n &&
      start + (1n << BigInt(size + 1)) - 1n <= range.end
    )
      size++;
    out.push(`${format(start)}/${bits - size}`);
    start += 1n << BigInt(size);
  }
  return out;
}

/** Ranges of one country from an ip-location-db "-num" CSV (`start,end,country` with decimal numbers). */
export function countryRanges(csv: string, country: string): AddressRange[] {
  const out: AddressRange[] = [];
  const suffix = `,${country}`;
  for (const line of csv.split("\n")) {
    const row = line.trimEnd();
    if (!row.endsWith(suffix)) continue;
    const [start, end] = row.split(",");
    out.push({ start: BigInt(start), end: BigInt(end) });
  }
  return out;
}

/** The core's rule-set source format: one rule matching any of the ranges. */
export function ipRuleSetSource(cidrs: readonly string[]): { version: 2; rules: [{ ip_cidr: string[] }] } {
  return { version: 2, rules: [{ ip_cidr: [...cidrs] }] };
}
