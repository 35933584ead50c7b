#!/bin/sh
# One backup of the school (SCHOOL_SERVER_NPSN) with the operator command, which writes the file
# whole or not at all, into SCHOOL_SERVER_BACKUP_DIR (or KAVROSA_BACKUP_DIR); then only the newest KAVROSA_BACKUP_KEEP backups
# of that school stay, with the earlier ones they need. Run by kavrosa-backup.service from the
# school server's folder.
set -eu

dir=${KAVROSA_BACKUP_DIR:-${SCHOOL_SERVER_BACKUP_DIR:-/var/lib/kavrosa/backups}}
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
# Tonight's archive holds only the photos new since the newest backup there (the chain a restore follows); it is read
# back end to end against its manifest, and only then do backups beyond the newest KAVROSA_BACKUP_KEEP go, never one
# that a kept backup takes photos from.
node --import tsx src/operatorCommand.ts nightly --npsn "$npsn" --dir "$dir" --keep "$keep"
