#!/bin/sh
# The school's own certificate authority, for a school server on a LAN without a public name: run once at
# installation, as root, on the school's box. Makes in DIR (default /etc/kavrosa/tls):
#   school-ca.crt   the school CA's certificate: give it to the school's laptops and to the phone build
#                   (KAVROSA_SCHOOL_CA); it holds no secret
#   school-ca.key   its private key, root's alone (0600): keep a copy offline, it signs the server's certificates
#   server.crt      the school server's certificate for NAME (and ADDRESS), signed by the school CA, with the CA
#                   after it, as the proxy serves it
#   server.key      its private key, readable by the proxy's group (caddy) only
# The CA may sign for NAME and ADDRESS alone (name constraints), so a lost CA key cannot vouch for any other site.
# Run again with the same DIR to renew the server's certificate (every 2 years); the CA is kept while its key is.
# Usage: make-school-ca.sh NAME [ADDRESS] [DIR]   e.g. make-school-ca.sh absen.smkn-kavrosa.lan 192.168.10.5
set -eu
name=${1:?"usage: make-school-ca.sh NAME [ADDRESS] [DIR]: the server's name on the school network"}
address=${2:-}
dir=${3:-/etc/kavrosa/tls}
group=${KAVROSA_TLS_GROUP:-caddy}
case $name in *[!A-Za-z0-9.-]*|.*|*..*) echo "make-school-ca.sh: not a host name: $name" >&2; exit 2 ;; esac
if [ -n "$address" ] && ! printf '%s' "$address" | grep -Eq '^([0-9]{1,3}\.){3}[0-9]{1,3}$'; then
  echo "make-school-ca.sh: not an IPv4 address: $address" >&2; exit 2
fi
command -v openssl >/dev/null || { echo "make-school-ca.sh: openssl is missing (apt-get install openssl)" >&2; exit 1; }
umask 077
mkdir -p "$dir"
chmod 0755 "$dir"
cd "$dir"

permitted="permitted;DNS:$name"
alt="DNS:$name"
if [ -n "$address" ]; then
  permitted="$permitted,permitted;IP:$address/255.255.255.255"
  alt="$alt,IP:$address"
fi

if [ ! -f school-ca.key ]; then
  openssl req -x509 -new -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -sha256 -days 3650 \
    -subj "/O=Kavrosa/CN=CA sekolah $name" -keyout school-ca.key -out school-ca.crt \
    -addext "basicConstraints=critical,CA:TRUE,pathlen:0" \
    -addext "keyUsage=critical,keyCertSign,cRLSign" \
    -addext "nameConstraints=critical,$permitted" \
    -addext "subjectKeyIdentifier=hash" 2>/dev/null
  chmod 0644 school-ca.crt
fi

openssl req -new -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -sha256 -subj "/CN=$name" \
  -keyout server.key.new -out server.csr 2>/dev/null
printf 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=%s\nauthorityKeyIdentifier=keyid\n' "$alt" > server.ext
# 825 days: the longest that Apple's devices accept for a server certificate.
openssl x509 -req -in server.csr -CA school-ca.crt -CAkey school-ca.key -CAcreateserial -days 825 -sha256 \
  -extfile server.ext -out server.crt.new 2>/dev/null
cat school-ca.crt >> server.crt.new
rm -f server.csr server.ext school-ca.srl
if getent group "$group" >/dev/null 2>&1; then chgrp "$group" server.key.new; chmod 0640 server.key.new; fi
chmod 0644 server.crt.new
mv server.key.new server.key
mv server.crt.new server.crt
echo "School CA: $dir/school-ca.crt (SHA-256 $(openssl x509 -in school-ca.crt -noout -fingerprint -sha256 | cut -d= -f2))"
echo "Server certificate for $alt: $dir/server.crt, key $dir/server.key"
