#!/bin/sh
# Tells the updater which package manager installed this copy.
echo rpm > "/opt/Tavlin Orrin/resources/package-type"
