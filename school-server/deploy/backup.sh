#!/bin/sh
# One backup of the school (SCHOOL_SERVER_NPSN) with the operator command, which writes the file
# whole or not at all, into KAVROSA_BACKUP_DIR; then only the newest KAVROSA_BACKUP_KEEP backups
# of that school stay. Run by kavrosa-backup.service from the school server's folder.
set -eu

dir=${KAVROSA_BACKUP_DIR:-/var/lib/kavrosa/backups}
keep=${KAVROSA_BACKUP_KEEP:-14}
npsn=${SCHOOL_SERVER_NPSN:-20512345}
case $keep in
  '' | *[!0-9]* | 0) echo "backup: KAVROSA_BACKUP_KEEP must be a whole number from 1: $keep" >&2; exit 1 ;;
esac
case $npsn in
  [0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]) ;;
  *) echo "backup: SCHOOL_SERVER_NPSN must be 8 digits: $npsn" >&2; exit 1 ;;
esac

mkdir -p "$dir"
# UTC in the name: names sort as the backups were made, across changes of the clock's zone.
file="$dir/kavrosa-$npsn-$(date -u +%Y%m%dT%H%M%SZ).json.gz"
node --import tsx src/operatorCommand.ts backup --npsn "$npsn" --out "$file"

# The names hold only digits and fixed text, so a plain sorted list is safe to cut.
ls -1 "$dir" | grep -E "^kavrosa-$npsn-[0-9]{8}T[0-9]{6}Z\.json\.gz\$" | sort -r | tail -n +"$((keep + 1))" | while read -r old; do
  rm -f -- "$dir/$old"
done
