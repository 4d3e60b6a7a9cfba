# Sourced, not run: puts a Node.js of the project's major (.nvmrc) first on PATH when the
# machine's own is older than the project needs (engines.node), and says which Node it is.
# The official binary comes from the npm registry's node-linux-<arch> package, so it needs no
# download site of its own and, once unpacked, no network at all.
#   . scripts/use-node.sh
_project="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
_major="$(tr -d ' \n' < "$_project/.nvmrc")"

_node_fits() {
  command -v node >/dev/null 2>&1 &&
    node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 18) ? 0 : 1)'
}

if ! _node_fits; then
  case "$(uname -m)" in
    x86_64) _arch=x64 ;;
    aarch64 | arm64) _arch=arm64 ;;
    *) echo "use-node: no Node.js package for $(uname -m); install Node $_major yourself" >&2; return 1 ;;
  esac
  _dir="${NODE_CACHE_DIR:-$HOME/.cache/korvena-node}/$_major-$_arch"
  if [ ! -x "$_dir/bin/node" ]; then
    _tmp="$(mktemp -d)"
    (cd "$_tmp" && npm pack --silent "node-linux-$_arch@$_major" >/dev/null) || { rm -rf "$_tmp"; return 1; }
    mkdir -p "$_dir"
    tar -xzf "$_tmp"/node-linux-*.tgz -C "$_dir" --strip-components=1
    rm -rf "$_tmp"
  fi
  export PATH="$_dir/bin:$PATH"
fi
echo "Node.js $(node -v) at $(command -v node), npm $(npm -v)"
unset _project _major _arch _dir _tmp
unset -f _node_fits
