@echo off
rem Starts Velk on this PC. Put a shortcut to this file in shell:startup to start it at sign-in.
title Velk
cd /d "%~dp0"
where node >nul 2>nul
if errorlevel 1 (
  echo Node.js was not found. Install Node.js 24 LTS from https://nodejs.org and try again.
  pause
  exit /b 1
)
rem Install when nothing is installed yet, and again when an update brought another package-lock.json
rem than the one installed last (the copy kept in node_modules says which).
set "INSTALLED=node_modules\.velk-package-lock.json"
if not exist "node_modules\" (
  echo Installing Velk for the first time...
  goto install
)
if not exist "%INSTALLED%" goto updated
node -e "const fs=require('fs');try{process.exit(fs.readFileSync('package-lock.json').equals(fs.readFileSync(process.argv[1]))?0:1)}catch{process.exit(1)}" "%INSTALLED%"
if errorlevel 1 goto updated
goto start
:updated
echo Velk was updated: installing what this version needs...
:install
call npm install
if errorlevel 1 (
  echo npm install failed.
  pause
  exit /b 1
)
copy /y package-lock.json "%INSTALLED%" >nul
:start
call npm start
if errorlevel 1 pause
