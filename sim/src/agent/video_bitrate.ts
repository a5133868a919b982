// Bitrate bounds for the agent's video, put into the terminal's answer before the agent
// applies it: the sender takes its bandwidth estimate's floor, start and ceiling from the
// remote description's codec parameters. Screen content is cheap to encode, so without a
// floor the estimate stays near its low start and the pacer spreads each frame's packets
// over tens of milliseconds; a device's screen streamer sets such bounds for that reason.

export interface VideoBitrates {
  minKbps: number;
  startKbps: number;
  maxKbps: number;
}

/** Codecs that carry no picture of their own: retransmission, redundancy, error correction. */
const HELPER_CODECS = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);
const BITRATE_KEYS = ['x-google-min-bitrate', 'x-google-start-bitrate', 'x-google-max-bitrate'];

/** The SDP with the bounds on every picture codec of every video section; all else as it was. */
export function withVideoBitrates(sdp: string, bitrates: VideoBitrates): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  const values = `x-google-min-bitrate=${bitrates.minKbps};x-google-start-bitrate=${bitrates.startKbps};x-google-max-bitrate=${bitrates.maxKbps}`;
  let section: string[] = [];
  const flush = () => {
    out.push(...(section[0]?.startsWith('m=video ') ? boundSection(section, values) : section));
    section = [];
  };
  for (const line of lines) {
    if (line.startsWith('m=')) flush();
    section.push(line);
  }
  flush();
  return out.join(eol);
}

function boundSection(section: string[], values: string): string[] {
  const pictureTypes = new Set<string>();
  for (const line of section) {
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && !HELPER_CODECS.has(rtpmap[2].toLowerCase())) pictureTypes.add(rtpmap[1]);
  }
  const withFmtp = new Set<string>();
  const bounded = section.map((line) => {
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (!fmtp || !pictureTypes.has(fmtp[1])) return line;
    withFmtp.add(fmtp[1]);
    const kept = fmtp[2].split(';').filter((param) => param !== '' && !BITRATE_KEYS.includes(param.split('=')[0].trim()));
    return `a=fmtp:${fmtp[1]} ${[...kept, values].join(';')}`;
  });
  // A codec without parameters (VP8, mostly) gets a line of its own after its rtpmap.
  return bounded.flatMap((line) => {
    const rtpmap = /^a=rtpmap:(\d+) /.exec(line);
    return rtpmap && pictureTypes.has(rtpmap[1]) && !withFmtp.has(rtpmap[1]) ? [line, `a=fmtp:${rtpmap[1]} ${values}`] : [line];
  });
}
