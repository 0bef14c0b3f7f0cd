#!/bin/sh
# Tells the updater which package manager installed this copy.
echo deb > "/opt/Tavlin Orrin/resources/package-type"
