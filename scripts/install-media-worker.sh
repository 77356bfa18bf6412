#!/usr/bin/env bash
# Build the mediasoup worker binary offline, from the C++ sources that ship in
# the mediasoup npm package. Debian packages stand in for everything the
# worker's own build would download (meson subprojects, pip meson/ninja), and
# the binary goes where mediasoup looks by default:
#   node_modules/mediasoup/worker/out/Release/mediasoup-worker
#
# Run it after `npm ci` (mediasoup's own postinstall must not run; see notes).
# Safe to re-run: the binary is cached per mediasoup version + toolchain, so a
# second run only copies it back.
#
# Env knobs: MEDIA_WORKER_CACHE (cache dir), MEDIA_WORKER_JOBS (parallel
# compile jobs), MEDIA_WORKER_REBUILD=1 (ignore the cache).
set -euo pipefail

TESTED_MEDIASOUP=3.32.2
script="$(readlink -f "${BASH_SOURCE[0]}")"
root="$(cd "$(dirname "$script")/.." && pwd)"
jobs="${MEDIA_WORKER_JOBS:-$(nproc)}"
cache_root="${MEDIA_WORKER_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/media-worker}"

say() { printf '[media-worker] %s\n' "$*" >&2; }
die() { say "ERROR: $*"; exit 1; }
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

# --- 1. where is mediasoup, which version -----------------------------------
cd "$root"
ms_dir="$(node -e 'const p=require("path");process.stdout.write(p.resolve(p.dirname(require.resolve("mediasoup")),"..",".."))')" \
  || die "mediasoup is not installed; run npm ci first"
ms_version="$(node -e 'process.stdout.write(require(process.argv[1]+"/package.json").version)' "$ms_dir")"
[ "$ms_version" = "$TESTED_MEDIASOUP" ] ||
  say "warning: mediasoup $ms_version; this script was checked against $TESTED_MEDIASOUP"

# --- 2. Debian build dependencies --------------------------------------------
pkgs=(g++ pkg-config ninja-build libssl-dev libuv1-dev libsrtp2-dev
      libflatbuffers-dev flatbuffers-compiler)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
apt_fresh=0
apt_update() { [ "$apt_fresh" = 1 ] || { as_root apt-get update -qq; apt_fresh=1; }; }
apt_install() { as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@"; }
if [ "${#missing[@]}" -gt 0 ]; then
  say "installing ${missing[*]}"
  apt_update; apt_install "${missing[@]}"
fi

# The worker's meson.build wants meson >= 1.1; bookworm itself has 1.0.1, its
# backports suite has 1.7.
meson_ok() { command -v meson >/dev/null && dpkg --compare-versions "$(meson --version)" ge 1.1.0; }
if ! meson_ok; then
  codename="$(. /etc/os-release && echo "$VERSION_CODENAME")"
  # Only the source files apt itself reads (not renamed or disabled copies).
  sources=()
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] && sources+=("$f")
  done
  if ! grep -qs "${codename}-backports" "${sources[@]}"; then
    # Reuse the mirror this machine already uses for its main suite; no host is named here.
    uri="$( { grep -hE -A3 "^Suites:.*\b${codename}\b" "${sources[@]}" 2>/dev/null || true; grep -hE -B3 "^Suites:.*\b${codename}\b" "${sources[@]}" 2>/dev/null || true;
              grep -hE "^deb +[a-z]+://[^ ]+ +${codename} " "${sources[@]}" 2>/dev/null || true; } |
           grep -oE '^(URIs:|deb) +[a-z]+://[^ ]+' | grep -v security | head -n1 | awk '{print $2}')"
    [ -n "$uri" ] || die "no apt source to derive a backports entry from"
    say "adding ${codename}-backports (for meson)"
    printf '%s\n' 'Types: deb' "URIs: $uri" "Suites: ${codename}-backports" \
      'Components: main' 'Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg' |
      as_root tee "/etc/apt/sources.list.d/${codename}-backports.sources" >/dev/null
    apt_fresh=0
  fi
  apt_update
  apt_install -t "${codename}-backports" meson || say "backports meson failed"
fi
if ! meson_ok; then   # last resort: meson from the Python index pip is set up with
  say "falling back to meson from pip"
  python3 -m venv "$cache_root/meson-venv"
  "$cache_root/meson-venv/bin/pip" install -q 'meson>=1.1'
  export PATH="$cache_root/meson-venv/bin:$PATH"
fi
meson_ok || die "no usable meson (>= 1.1)"

# --- 3. cached binary? --------------------------------------------------------
fingerprint="$ms_version $(sha256sum "$script" | cut -c1-16) $(meson --version) $(g++ -dumpfullversion)
$(dpkg-query -W -f='${Package}=${Version}\n' "${pkgs[@]}")"
key="$ms_version-$(printf '%s' "$fingerprint" | sha256sum | cut -c1-12)"
cached="$cache_root/$key/mediasoup-worker"
target="$ms_dir/worker/out/Release/mediasoup-worker"

if [ -x "$cached" ] && [ "${MEDIA_WORKER_REBUILD:-0}" != 1 ]; then
  say "using cached worker $key"
else
  [ -f "$ms_dir/worker/meson.build" ] || die "no worker sources in $ms_dir"
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  cp -a "$ms_dir/worker" "$work/worker"
  sub="$work/worker/subprojects"
  rm -f "$sub"/*.wrap   # never download anything

  # Stand-in subprojects: same names and variables that the worker's
  # meson.build asks for, backed by Debian's libraries. The *_lib variables
  # are only used by the optional libmediasoup-worker target, so an empty
  # static library is enough.
  stub() { # stub DIR VAR... : one empty static library per VAR
    local d="$1"; shift; : > "$sub/$d/empty.c"
    for v in "$@"; do echo "$v = static_library('stub_$v', 'empty.c')" >> "$sub/$d/meson.build"; done
  }
  mkdir -p "$sub"/{openssl,libuv,libsrtp3/include,flatbuffers,catch2} "$work/shim/ankerl" "$work/pkgconfig"

  cat > "$sub/openssl/meson.build" <<'EOF'
project('openssl', 'c')
libcrypto_dep = dependency('libcrypto')
libssl_dep = dependency('libssl')
openssl_dep = declare_dependency(dependencies: [libssl_dep, libcrypto_dep])
EOF
  stub openssl libcrypto_lib libssl_lib

  cat > "$sub/libuv/meson.build" <<'EOF'
project('libuv', 'c')
libuv_dep = dependency('libuv')
EOF
  printf '%s\n' "option('build_tests', type: 'boolean', value: false)" \
    "option('build_benchmarks', type: 'boolean', value: false)" > "$sub/libuv/meson_options.txt"
  stub libuv libuv

  # flatc itself comes from PATH (Debian's flatbuffers-compiler) via fbs/FBS/meson.build.
  cat > "$sub/flatbuffers/meson.build" <<'EOF'
project('flatbuffers', 'c')
flatbuffers_dep = dependency('flatbuffers')
EOF
  stub flatbuffers flatbuffers_lib

  cat > "$sub/catch2/meson.build" <<'EOF'
project('catch2', 'c')
# only the worker's own unit tests use Catch2, and they are not built here
catch2_dep = declare_dependency()
catch2_with_main_dep = declare_dependency()
EOF

  # The header-only hash map library: neither Debian (bookworm and its backports)
  # nor any registry package ships it, so the worker's `dependency('unordered_dense')`
  # is answered by a pkg-config file for an adapter header over the standard
  # containers. The worker uses only map, set and hash (and the standard members
  # contains/try_emplace/insert_or_assign/reserve); the standard containers keep
  # references valid in more cases than the dense ones, never in fewer.
  cat > "$work/shim/ankerl/unordered_dense.h" <<'EOF'
#ifndef MEDIA_WORKER_UNORDERED_DENSE_ON_STD_H
#define MEDIA_WORKER_UNORDERED_DENSE_ON_STD_H
#include <cstdint>
#include <functional>
#include <memory>
#include <unordered_map>
#include <unordered_set>
#include <utility>

namespace ankerl::unordered_dense
{
  template<class T, class Enable = void>
  struct hash
  {
    using is_avalanching = void;
    uint64_t operator()(const T& value) const noexcept(noexcept(std::hash<T>{}(value)))
    {
      // std::hash of an integer is the integer itself; mix it (splitmix64's finaliser)
      // so that keys differing in high bits only still spread over the buckets.
      uint64_t x = static_cast<uint64_t>(std::hash<T>{}(value));
      x = (x ^ (x >> 30)) * UINT64_C(0xbf58476d1ce4e5b9);
      x = (x ^ (x >> 27)) * UINT64_C(0x94d049bb133111eb);
      return x ^ (x >> 31);
    }
  };

  template<class Key, class T, class Hash = hash<Key>, class KeyEqual = std::equal_to<Key>,
           class Allocator = std::allocator<std::pair<const Key, T>>>
  using map = std::unordered_map<Key, T, Hash, KeyEqual, Allocator>;

  template<class Key, class Hash = hash<Key>, class KeyEqual = std::equal_to<Key>,
           class Allocator = std::allocator<Key>>
  using set = std::unordered_set<Key, Hash, KeyEqual, Allocator>;
}
#endif
EOF
  printf '%s\n' "Name: unordered_dense" "Description: adapter over the standard containers" \
    "Version: 5.3.2" "Cflags: -I$work/shim" > "$work/pkgconfig/unordered_dense.pc"
  export PKG_CONFIG_PATH="$work/pkgconfig${PKG_CONFIG_PATH:+:$PKG_CONFIG_PATH}"

  # libsrtp: the worker is written against the libsrtp 3 API (mediasoup's
  # fork); Debian ships libsrtp 2. A small header maps the calls that differ:
  # the opaque policy object and its setters, out-of-place protect/unprotect
  # with size_t lengths, srtp_stream_remove, and the newer error codes. libsrtp
  # 2's own policy struct is renamed while its header is read, so that the
  # name srtp_policy_t can be the libsrtp 3 handle.
  cat > "$sub/libsrtp3/meson.build" <<'EOF'
project('libsrtp3', 'c')
libsrtp3_dep = declare_dependency(
  include_directories: include_directories('include'),
  dependencies: dependency('libsrtp2'))
EOF
  printf '%s\n' "option('crypto-library', type: 'string', value: 'openssl')" \
    "option('crypto-library-kdf', type: 'feature', value: 'disabled')" \
    "option('tests', type: 'feature', value: 'disabled')" > "$sub/libsrtp3/meson_options.txt"
  stub libsrtp3 libsrtp3
  cat > "$sub/libsrtp3/include/srtp.h" <<'EOF'
#ifndef MEDIA_WORKER_SRTP3_ON_SRTP2_H
#define MEDIA_WORKER_SRTP3_ON_SRTP2_H
#define srtp_policy_t srtp2_policy_t
#include <srtp2/srtp.h>
#undef srtp_policy_t
#ifdef __cplusplus
#include <climits>
#include <cstddef>
#include <cstdint>
#include <cstring>
#include <new>

constexpr srtp_err_status_t srtp_err_status_buffer_small = static_cast<srtp_err_status_t>(28);
constexpr srtp_err_status_t srtp_err_status_cryptex_err  = static_cast<srtp_err_status_t>(29);

namespace srtp3_on_srtp2
{
  // The libsrtp 3 policy handle: a libsrtp 2 policy plus room for its key || salt.
  struct Policy
  {
    srtp2_policy_t policy{};
    uint8_t key[SRTP_MAX_KEY_LEN]{};
  };

  using InPlace = srtp_err_status_t (*)(srtp_t, void*, int*);

  // v3 shape: read inLen bytes from `in`, write into `out` (capacity *outLen),
  // report the new length in *outLen. v2 works in place, so copy first.
  inline srtp_err_status_t Call(InPlace fn, srtp_t ctx, const uint8_t* in, size_t inLen,
                                uint8_t* out, size_t* outLen, size_t growth)
  {
    if (inLen > static_cast<size_t>(INT_MAX) - growth || *outLen < inLen + growth)
      return srtp_err_status_buffer_small;
    if (out != in)
      std::memmove(out, in, inLen);
    int len = static_cast<int>(inLen);
    const srtp_err_status_t err = fn(ctx, out, &len);
    if (err == srtp_err_status_ok)
      *outLen = static_cast<size_t>(len);
    return err;
  }
}

using srtp_policy_t = srtp3_on_srtp2::Policy*;

inline srtp_err_status_t srtp_policy_create(srtp_policy_t* policy)
{
  *policy = new (std::nothrow) srtp3_on_srtp2::Policy();
  if (*policy == nullptr) return srtp_err_status_alloc_fail;
  (*policy)->policy.key = (*policy)->key;
  return srtp_err_status_ok;
}
inline void srtp_policy_destroy(srtp_policy_t policy)
{
  delete policy;
}
inline srtp_err_status_t srtp_policy_set_ssrc(srtp_policy_t policy, srtp_ssrc_t ssrc)
{
  policy->policy.ssrc = ssrc;
  return srtp_err_status_ok;
}
inline srtp_err_status_t srtp_policy_set_profile(srtp_policy_t policy, srtp_profile_t profile)
{
  const srtp_err_status_t err =
    srtp_crypto_policy_set_from_profile_for_rtp(&policy->policy.rtp, profile);
  if (err != srtp_err_status_ok) return err;
  return srtp_crypto_policy_set_from_profile_for_rtcp(&policy->policy.rtcp, profile);
}
inline srtp_err_status_t srtp_policy_add_key(srtp_policy_t policy, const uint8_t* key, size_t keyLen,
                                             const uint8_t* salt, size_t saltLen,
                                             const uint8_t* mki, size_t mkiLen)
{
  if (mki != nullptr || mkiLen != 0) return srtp_err_status_bad_mki;  // one key, no MKI
  if (keyLen + saltLen > sizeof(policy->key)) return srtp_err_status_bad_param;
  std::memcpy(policy->key, key, keyLen);
  std::memcpy(policy->key + keyLen, salt, saltLen);
  return srtp_err_status_ok;
}
inline srtp_err_status_t srtp_policy_set_allow_repeat_tx(srtp_policy_t policy, bool allow)
{
  policy->policy.allow_repeat_tx = allow ? 1 : 0;
  return srtp_err_status_ok;
}
inline srtp_err_status_t srtp_policy_set_window_size(srtp_policy_t policy, size_t windowSize)
{
  policy->policy.window_size = static_cast<unsigned long>(windowSize);
  return srtp_err_status_ok;
}
inline srtp_err_status_t srtp_create(srtp_t* session, srtp_policy_t policy)
{
  return srtp_create(session, &policy->policy);
}

inline srtp_err_status_t srtp_protect(srtp_t ctx, const uint8_t* rtp, size_t rtpLen,
                                      uint8_t* srtp, size_t* srtpLen, size_t mkiIndex)
{
  if (mkiIndex != 0) return srtp_err_status_bad_mki;
  return srtp3_on_srtp2::Call(static_cast<srtp3_on_srtp2::InPlace>(&srtp_protect),
                              ctx, rtp, rtpLen, srtp, srtpLen, SRTP_MAX_TRAILER_LEN);
}
inline srtp_err_status_t srtp_unprotect(srtp_t ctx, const uint8_t* srtp, size_t srtpLen,
                                        uint8_t* rtp, size_t* rtpLen)
{
  return srtp3_on_srtp2::Call(static_cast<srtp3_on_srtp2::InPlace>(&srtp_unprotect),
                              ctx, srtp, srtpLen, rtp, rtpLen, 0);
}
inline srtp_err_status_t srtp_protect_rtcp(srtp_t ctx, const uint8_t* rtcp, size_t rtcpLen,
                                           uint8_t* srtcp, size_t* srtcpLen, size_t mkiIndex)
{
  if (mkiIndex != 0) return srtp_err_status_bad_mki;
  return srtp3_on_srtp2::Call(static_cast<srtp3_on_srtp2::InPlace>(&srtp_protect_rtcp),
                              ctx, rtcp, rtcpLen, srtcp, srtcpLen, SRTP_MAX_TRAILER_LEN);
}
inline srtp_err_status_t srtp_unprotect_rtcp(srtp_t ctx, const uint8_t* srtcp, size_t srtcpLen,
                                             uint8_t* rtcp, size_t* rtcpLen)
{
  return srtp3_on_srtp2::Call(static_cast<srtp3_on_srtp2::InPlace>(&srtp_unprotect_rtcp),
                              ctx, srtcp, srtcpLen, rtcp, rtcpLen, 0);
}
inline srtp_err_status_t srtp_stream_remove(srtp_t session, uint32_t ssrc)
{
  return srtp_remove_stream(session, ssrc);  // both take the SSRC in network order
}
#endif
#endif
EOF

  # DTLS fix: the worker's BIO callback answers 1 to every post-operation
  # ctrl query, so a KTLS-enabled OpenSSL (Debian's) believes the write BIO
  # does kernel TLS, never allocates its write buffer, and the worker dies
  # with SIGSEGV in SSL_read on the first DTLS handshake. Pass `ret` through
  # for every BIO_CB_RETURN call instead.
  dtls="$work/worker/src/RTC/DtlsTransport.cpp"
  if grep -q '(operationType == BIO_CB_RETURN)' "$dtls"; then
    sed -i 's/(operationType == BIO_CB_RETURN)/((operationType \& BIO_CB_RETURN) != 0)/' "$dtls"
  else
    say "note: DTLS BIO callback pattern not found (already fixed upstream?)"
  fi

  say "building mediasoup-worker $ms_version with $jobs jobs"
  meson setup "$work/build" "$work/worker" --buildtype=release -Db_ndebug=true \
    --wrap-mode=nodownload > "$work/setup.log" ||
    { cat "$work/setup.log" >&2; die "meson setup failed"; }
  meson compile -C "$work/build" flatbuffers-generator > "$work/flatc.log"   # headers first
  meson compile -C "$work/build" -j "$jobs" mediasoup-worker > "$work/build.log" ||
    { tail -n 60 "$work/build.log" >&2; die "worker build failed"; }
  install -D -m 755 "$work/build/mediasoup-worker" "$cached.tmp"
  mv "$cached.tmp" "$cached"
fi

install -D -m 755 "$cached" "$target"

# --- 4. smoke test: start a worker, make a router, stop ------------------------
node -e '
  const ms = require("mediasoup");
  ms.createWorker({ logLevel: "warn" })
    .then(async (w) => {
      await w.createRouter({ mediaCodecs: [{ kind: "audio", mimeType: "audio/opus", clockRate: 48000, channels: 2 }] });
      w.close();
      console.error("[media-worker] ok: mediasoup " + ms.version + " worker runs");
    })
    .catch((e) => { console.error("[media-worker] worker does not start:", e); process.exit(1); });
'
